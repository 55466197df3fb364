// How Jenkins turns its objects into JSON (Stapler's exporter): every exported property has a
// visibility; without `tree`, a property shows when its visibility reaches the nesting level that
// `depth` allows; with `tree`, only the named properties show, at any nesting. Properties an object
// does not have are left out, null ones are written as null, and `_class` names the object's class
// unless the class is the one the property declares.
import { ALL, type Range, type TreeNode } from './tree.ts';

const PROP = Symbol('prop');

/** A value as it is exported. Functions are called only when the property is written. */
export type Value =
  | null
  | undefined
  | string
  | number
  | boolean
  | Bean
  | ExportMap
  | Unexportable
  | readonly Value[]
  | (() => Value);

interface PropOptions {
  visibility?: number;
  inline?: boolean;
}

interface Marked {
  [PROP]: true;
  value: Value;
  visibility: number;
  inline: boolean;
}

export interface Prop {
  name: string;
  value: Value;
  visibility: number;
  inline: boolean;
}

export class Bean {
  constructor(
    /** `_class`; undefined for objects of old Jenkins versions, which sent none. */
    readonly className: string | undefined,
    readonly props: readonly Prop[],
    /** True when the class is the declared type of the property it sits in: no `_class` then. */
    readonly declaredClass: boolean,
  ) {}
}

/** A Java map: written as an object with every key, whatever the pruner says. */
export class ExportMap {
  constructor(readonly entries: readonly (readonly [string, Value])[]) {}
}

/** An object Jenkins cannot export (many actions): written as `{}`. */
export class Unexportable {}
export const UNEXPORTABLE = new Unexportable();

/** A property with a visibility other than 1, or written inline (its objects at its parent's level). */
export function prop(value: Value, options: PropOptions | number): Marked {
  const { visibility = 1, inline = false } = typeof options === 'number' ? { visibility: options } : options;
  return { [PROP]: true, value, visibility, inline };
}

function isMarked(value: unknown): value is Marked {
  return typeof value === 'object' && value !== null && PROP in value;
}

/**
 * An exported object. Properties keep the order given; `undefined` leaves a property out.
 * `declaredClass` drops `_class` when the object is nested (Stapler writes it only when needed).
 */
export function bean(
  className: string | undefined,
  props: Record<string, Value | Marked>,
  options: { declaredClass?: boolean } = {},
): Bean {
  const list: Prop[] = [];
  for (const [name, entry] of Object.entries(props)) {
    if (isMarked(entry))
      list.push({ name, value: entry.value, visibility: entry.visibility, inline: entry.inline });
    else if (entry !== undefined) list.push({ name, value: entry, visibility: 1, inline: false });
  }
  return new Bean(className, list, options.declaredClass ?? false);
}

export interface Pruner {
  /** The pruner for the property's value, or null when the property is not written. */
  accept(prop: Prop): Pruner | null;
  readonly range: Range;
}

class DepthPruner implements Pruner {
  readonly range = ALL;
  private deeper: DepthPruner | undefined;

  constructor(private readonly level: number) {}

  accept(prop: Prop): Pruner | null {
    if (prop.visibility < this.level) return null;
    if (prop.inline) return this;
    this.deeper ??= new DepthPruner(this.level + 1);
    return this.deeper;
  }
}

class TreePruner implements Pruner {
  constructor(private readonly tree: TreeNode) {}

  get range(): Range {
    return this.tree.range;
  }

  accept(prop: Prop): Pruner | null {
    const subtree = this.tree.children.get(prop.name) ?? this.tree.children.get('*');
    return subtree ? new TreePruner(subtree) : null;
  }
}

/** `?depth=N`: the top object's properties, and N more levels of nested objects' properties. */
export function depthPruner(depth: number): Pruner {
  return new DepthPruner(1 - depth);
}

export function treePruner(tree: TreeNode): Pruner {
  return new TreePruner(tree);
}

/**
 * The JSON value of a top-level object (its `_class` is always written); `classes: false` writes no
 * `_class` anywhere, as Jenkins 1.x did.
 */
export function exportValue(value: Value, pruner: Pruner, options: { classes?: boolean } = {}): unknown {
  return write(value, pruner, true, options.classes ?? true);
}

function write(value: Value, pruner: Pruner, top: boolean, classes: boolean): unknown {
  const resolved = typeof value === 'function' ? value() : value;
  if (resolved === null || resolved === undefined) return null;
  if (typeof resolved !== 'object') return resolved;
  if (resolved instanceof Unexportable) return {};
  if (resolved instanceof ExportMap) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of resolved.entries) out[key] = write(entry, pruner, false, classes);
    return out;
  }
  if (resolved instanceof Bean) {
    const out: Record<string, unknown> = {};
    if (classes && resolved.className !== undefined && (top || !resolved.declaredClass))
      out._class = resolved.className;
    for (const property of resolved.props) {
      const child = pruner.accept(property);
      if (!child) continue;
      const inner = typeof property.value === 'function' ? property.value() : property.value;
      if (inner === undefined) continue;
      out[property.name] = write(inner, child, false, classes);
    }
    return out;
  }
  const { min, max } = pruner.range;
  return (resolved as readonly Value[]).slice(min, max).map((item) => write(item, pruner, false, classes));
}
