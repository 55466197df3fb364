import type { FastifyReply } from 'fastify';
import { CallSignal } from './upstream.ts';

/**
 * Aborts a call to Jenkins when the page goes away or the limit passes, whichever comes first.
 * Methods, not closures made per call: run through tsx, each named closure costs a property write.
 */
export class CallLimit {
  readonly signal = new CallSignal();
  private expired = false;
  private readonly timer: NodeJS.Timeout;

  constructor(reply: FastifyReply, timeoutMs: number) {
    this.timer = setTimeout(() => {
      this.expired = true;
      this.signal.abort();
    }, timeoutMs);
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) this.signal.abort();
    });
  }

  timedOut(): boolean {
    return this.expired;
  }

  /** Stops the time limit once the answer has begun; the rest of the body has the client's idle limit. */
  answered(): void {
    clearTimeout(this.timer);
  }
}
