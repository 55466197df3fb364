// A console log's answer read as it streams in, into lines of text and looks (the markup reader of
// src/jenkins), a piece at a time so that a read of megabytes leaves the page its other work.
import { MarkupParser, type LogLine } from '../../jenkins/markup';

export type { LogLine, LogPart } from '../../jenkins/markup';
export { MAX_LINE_CHARS } from '../../jenkins/markup';

/** Text parsed at a time: a network read can bring a megabyte at once, more than one task should take. */
const PIECE_CHARS = 64 * 1024;

/** Lets the page's other work run before going on (a resolved promise would not). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Reads an answer's body as console lines, a piece at a time; cancelling lets go of the rest. */
export class ConsoleReader {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly decoder = new TextDecoder();
  private readonly parser: MarkupParser;
  private finished = false;
  private ended = false;
  /** Text read and not parsed yet. */
  private waiting = '';
  /** The answer ended inside a line (known once it has ended). */
  open = false;
  /** Characters of text read so far. */
  chars = 0;

  constructor(body: ReadableStream<Uint8Array> | null, linkBase?: string) {
    this.reader = body?.getReader();
    this.parser = new MarkupParser(linkBase);
  }

  /** The lines the next piece of the answer completes; null once the answer has ended. */
  async next(): Promise<LogLine[] | null> {
    if (this.finished) return null;
    if (this.waiting === '' && !this.ended) {
      const piece = this.reader ? await this.reader.read() : { done: true as const, value: undefined };
      if (piece.done) {
        this.ended = true;
        this.waiting += this.decoder.decode();
      } else {
        this.waiting += this.decoder.decode(piece.value, { stream: true });
      }
    } else if (this.waiting !== '') {
      await nextTask();
    }
    const text = this.waiting.slice(0, PIECE_CHARS);
    this.waiting = this.waiting.slice(text.length);
    const lines = this.parser.feed(text);
    if (this.ended && this.waiting === '') {
      this.finished = true;
      this.open = this.parser.inLine;
      lines.push(...this.parser.end());
    }
    for (const line of lines) this.chars += line.text.length;
    return lines;
  }

  /** Lets go of the rest of the answer: the relay then lets go of Jenkins' answer too. */
  cancel(): void {
    if (this.finished) return;
    this.finished = true;
    this.waiting = '';
    void this.reader?.cancel().catch(() => {});
  }
}
