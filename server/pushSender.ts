// Sends one Web Push message (RFC 8030) to one subscription: web-push encrypts it for the browser
// (RFC 8291, aes128gcm) and signs the relay's VAPID claim (RFC 8292); the relay's own HTTP client
// sends it, within a time limit and following no redirect. The push service holds the message for
// the phone: the relay needs only its outgoing connection to it, never to be reached itself.
import { generateRequestDetails } from 'web-push';
import { Agent, request, type Dispatcher } from 'undici';
import type { StoredSubscription, VapidKeys } from './pushStore.ts';

/** How long a push service keeps a message for a phone that is away: a build's end still matters a day on. */
export const PUSH_TTL_S = 24 * 60 * 60;
/** A push service answers at once; one that does not is tried again later. */
export const PUSH_TIMEOUT_MS = 15_000;
/**
 * RFC 8291 section 4: of the 4096 bytes every push service takes (RFC 8030 section 7.2), aes128gcm's
 * header (86), its tag (16) and the record's delimiter (1) leave this much for the message.
 */
export const MAX_PUSH_MESSAGE_BYTES = 3993;

/**
 * `sent`: the push service took it; `expired`: it no longer knows the subscription (404, 410), which
 * is to be dropped; `failed`: anything else, which may pass if tried again.
 */
export type PushOutcome = { kind: 'sent' } | { kind: 'expired' } | { kind: 'failed'; why: string };

export class PushSender {
  private readonly client: Dispatcher;
  private readonly ownClient: Agent | undefined;

  constructor(
    private readonly vapid: () => VapidKeys,
    private readonly subject: string,
    client?: Dispatcher,
  ) {
    this.ownClient = client ? undefined : new Agent({ connect: { timeout: PUSH_TIMEOUT_MS } });
    this.client = client ?? this.ownClient!;
  }

  /** Sends `text` (a `PushMessage` as JSON) to one subscription. */
  async send(subscription: StoredSubscription, text: string): Promise<PushOutcome> {
    const { publicKey, privateKey } = this.vapid();
    try {
      const details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: subscription.keys },
        text,
        {
          vapidDetails: { subject: this.subject, publicKey, privateKey },
          TTL: PUSH_TTL_S,
          // A build's end is what the person waits for: a phone dozing in a pocket is woken for it.
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        },
      );
      const headers = Object.fromEntries(
        Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
      );
      const answer = await request(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body,
        dispatcher: this.client,
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      await answer.body.dump();
      const status = answer.statusCode;
      if (status >= 200 && status < 300) return { kind: 'sent' };
      // RFC 8030 section 7.3: a subscription that expired or was removed is gone for good.
      if (status === 404 || status === 410) return { kind: 'expired' };
      return { kind: 'failed', why: `the push service answered ${status}` };
    } catch (error) {
      return { kind: 'failed', why: (error as Error).message };
    }
  }

  async close(): Promise<void> {
    await this.ownClient?.close();
  }
}

/** The push service a subscription names, for a message about it: its endpoint's path is a secret of the browser's. */
export function pushServiceOf(subscription: StoredSubscription): string {
  try {
    return new URL(subscription.endpoint).origin;
  } catch {
    return 'a push service';
  }
}
