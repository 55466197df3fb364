// The `tree` query of Jenkins' remote API, read the way Stapler reads it: `name[sub,sub[...]]`, a range
// `{M,N}` after a name or its bracket, `*` for any property. Names run up to the next , [ ] { or },
// blanks included, and a name given twice keeps only its last subtree.

export interface Range {
  /** First index taken, inclusive. */
  min: number;
  /** First index not taken. */
  max: number;
}

export const ALL: Range = { min: 0, max: Number.MAX_SAFE_INTEGER };

export interface TreeNode {
  children: Map<string, TreeNode>;
  range: Range;
}

export class TreeSyntaxError extends Error {
  override name = 'TreeSyntaxError';
}

const SPECIAL = new Set([',', '[', ']', '{', '}']);
const INT_MAX = 2 ** 31 - 1;

class Reader {
  pos = 0;
  private next = 0;

  constructor(private readonly text: string) {}

  /** The next token: one of the special characters, '' at the end, or a name. */
  peek(): { special: string } | { name: string } {
    if (this.pos === this.text.length) {
      this.next = this.pos;
      return { special: '' };
    }
    const char = this.text[this.pos]!;
    if (SPECIAL.has(char)) {
      this.next = this.pos + 1;
      return { special: char };
    }
    let end = this.pos;
    while (end < this.text.length && !SPECIAL.has(this.text[end]!)) end++;
    this.next = end;
    return { name: this.text.slice(this.pos, end) };
  }

  advance(): void {
    this.pos = this.next;
  }

  accept(special: string): boolean {
    const token = this.peek();
    if ('special' in token && token.special === special) {
      this.advance();
      return true;
    }
    return false;
  }

  expect(special: string): void {
    if (!this.accept(special)) throw new TreeSyntaxError(`expected ${special || 'end'} at ${this.pos}`);
  }

  isAt(special: string): boolean {
    const token = this.peek();
    return 'special' in token && token.special === special;
  }

  expectNumber(): number {
    const token = this.peek();
    if (!('name' in token) || !/^[0-9]+$/.test(token.name) || Number(token.name) > INT_MAX) {
      throw new TreeSyntaxError(`expected number at ${this.pos}`);
    }
    this.advance();
    return Number(token.name);
  }
}

export function parseTree(spec: string): TreeNode {
  const reader = new Reader(spec);
  const root: TreeNode = { children: new Map(), range: ALL };
  list(reader, root);
  reader.expect('');
  return root;
}

function list(reader: Reader, parent: TreeNode): void {
  node(reader, parent);
  if (reader.accept(',')) list(reader, parent);
}

function node(reader: Reader, parent: TreeNode): void {
  const token = reader.peek();
  if (!('name' in token)) throw new TreeSyntaxError(`expected name at ${reader.pos}`);
  reader.advance();
  const subtree: TreeNode = { children: new Map(), range: ALL };
  parent.children.set(token.name, subtree);
  if (reader.accept('[')) {
    list(reader, subtree);
    reader.expect(']');
  }
  if (reader.accept('{')) {
    subtree.range = range(reader);
    reader.expect('}');
  }
}

function range(reader: Reader): Range {
  if (reader.accept(',')) return { min: 0, max: reader.expectNumber() };
  const min = reader.expectNumber();
  if (reader.isAt('}')) return { min, max: min + 1 };
  reader.expect(',');
  if (reader.isAt('}')) return { min, max: ALL.max };
  return { min, max: reader.expectNumber() };
}
