// Sends queued inbox messages as Web Push: encrypted for each browser (aes128gcm) and signed with
// the VAPID key by web-push, posted over a kept-alive connection pool, retried with back-off.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { encrypt, getVapidHeaders } from 'web-push';
import type { Database } from '../../db/schema';
import type { DialectName } from '../../db/index';
import type { PushPayload, InboxKind } from '@protocol/endpoints/inbox';
import type { VapidKeys } from './vapid';
import {
  MESSAGE_SCREEN,
  claimPushes,
  fanOutPushes,
  dropSubscriptions,
  pushesSent,
  retryPushes,
  type ClaimedPush,
} from './repository';
import { onPushWake } from './wake';

const BATCH = 200;
/** Messages of an announcement whose pushes are queued in one step. */
const FANOUT = 2000;
const IN_FLIGHT = 64;
const HOLD_MS = 60_000;
const IDLE_LOOK_MS = 1000;
const SEND_TIMEOUT_MS = 10_000;
export const MAX_ATTEMPTS = 6;
/** How long a push service keeps a message for an offline browser. */
const TTL_SECONDS = 86_400;

/** 5 s, 20 s, 80 s … at most an hour before the next attempt. */
export const retryDelay = (attempts: number) => Math.min(3_600_000, 5000 * 4 ** Math.max(0, attempts - 1));

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Where the server may post a push: a push service over https; plain http only to this machine
 * (a local push endpoint under test) and never in production.
 */
export function pushEndpointAllowed(endpoint: string, production: boolean): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && !production && LOOPBACK.has(u.hostname);
}

export function payloadOf(p: Pick<ClaimedPush, 'messageId' | 'kind' | 'title' | 'body'>): PushPayload {
  return {
    id: p.messageId,
    kind: p.kind as InboxKind,
    title: p.title,
    body: p.body,
    url: `/#${MESSAGE_SCREEN}`,
  };
}

/** The VAPID header of one push service, made once and kept for an hour (tokens last 12). */
class VapidHeaders {
  private readonly made = new Map<string, { value: string; until: number }>();
  constructor(private readonly keys: VapidKeys) {}

  for(endpoint: string, now: number): string {
    const audience = new URL(endpoint).origin;
    const hit = this.made.get(audience);
    if (hit && hit.until > now) return hit.value;
    const h = getVapidHeaders(
      audience,
      this.keys.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + 12 * 3600,
    );
    if (this.made.size > 100) this.made.clear();
    this.made.set(audience, { value: h.Authorization, until: now + 3_600_000 });
    return h.Authorization;
  }
}

type Outcome = 'sent' | 'gone' | 'retry' | 'drop';

export interface PushSenderOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  keys: VapidKeys;
  production: boolean;
  log: FastifyBaseLogger;
}

export class PushSender {
  private running = false;
  private loop: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private unlisten: (() => void) | null = null;
  private readonly vapid: VapidHeaders;
  private readonly httpAgent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  /** Identifies this sender's claims in logs. */
  readonly id = randomBytes(4).toString('hex');

  constructor(private readonly o: PushSenderOptions) {
    this.vapid = new VapidHeaders(o.keys);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // a little later: the message is woken about before its transaction commits
    this.unlisten = onPushWake(() => setTimeout(() => this.wake?.(), 25));
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.unlisten?.();
    this.wake?.();
    await this.loop;
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private async run(): Promise<void> {
    while (this.running) {
      let n = 0;
      try {
        n = await this.drainOnce();
      } catch (err) {
        this.o.log.error({ err }, 'push queue failed');
      }
      if (n > 0 || !this.running) continue;
      await new Promise<void>((resolve) => {
        const t = setTimeout(done, IDLE_LOOK_MS);
        function done() {
          clearTimeout(t);
          resolve();
        }
        this.wake = done;
      });
      this.wake = null;
    }
  }

  /** Sends one batch of due pushes; answers how many were taken. */
  async drainOnce(now = Date.now()): Promise<number> {
    let batch = await claimPushes(this.o.db, this.o.dialect, now, BATCH, HOLD_MS);
    if (batch.length < BATCH) {
      // an announcement's pushes are queued here, a slice at a time, once the queue runs short
      const fanned = await fanOutPushes(this.o.db, this.o.dialect, now, FANOUT);
      if (batch.length === 0) {
        if (fanned === 0) return 0;
        batch = await claimPushes(this.o.db, this.o.dialect, now, BATCH, HOLD_MS);
        if (batch.length === 0) return fanned;
      }
    }
    const outcomes = new Array<Outcome>(batch.length);
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        const i = next++;
        outcomes[i] = await this.sendOne(batch[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, batch.length) }, worker));

    const done: number[] = [];
    const gone = new Set<number>();
    const retries: { id: number; at: number }[] = [];
    const later = Date.now();
    batch.forEach((p, i) => {
      const o = outcomes[i];
      if (o === 'gone') gone.add(p.subscriptionId);
      else if (o === 'retry' && p.attempts < MAX_ATTEMPTS)
        retries.push({ id: p.id, at: later + retryDelay(p.attempts) });
      else done.push(p.id);
    });
    await pushesSent(this.o.db, done);
    await dropSubscriptions(this.o.db, [...gone]);
    await retryPushes(this.o.db, retries);
    return batch.length;
  }

  private async sendOne(p: ClaimedPush): Promise<Outcome> {
    if (!pushEndpointAllowed(p.endpoint, this.o.production)) return 'gone';
    let body: Buffer;
    let authorization: string;
    try {
      body = encrypt(p.p256dh, p.auth, JSON.stringify(payloadOf(p)), 'aes128gcm').cipherText;
      authorization = this.vapid.for(p.endpoint, Date.now());
    } catch (err) {
      // keys the browser gave that cannot be used: the subscription is of no use
      this.o.log.warn({ err, subscription: p.subscriptionId }, 'push subscription unusable');
      return 'gone';
    }
    let status: number;
    try {
      status = await this.post(p.endpoint, body, {
        'content-type': 'application/octet-stream',
        'content-encoding': 'aes128gcm',
        'content-length': String(body.length),
        ttl: String(TTL_SECONDS),
        urgency: 'normal',
        authorization,
      });
    } catch {
      return 'retry';
    }
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) return 'gone';
    if (status === 429 || status >= 500) return 'retry';
    this.o.log.warn({ status, subscription: p.subscriptionId }, 'push refused');
    return 'drop';
  }

  /** One POST over the kept-alive pool; answers the status (a redirect counts as a refusal). */
  private post(endpoint: string, body: Buffer, headers: Record<string, string>): Promise<number> {
    const url = new URL(endpoint);
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request(
        url,
        {
          method: 'POST',
          headers,
          agent: secure ? this.httpsAgent : this.httpAgent,
          timeout: SEND_TIMEOUT_MS,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('push timed out')));
      req.on('error', reject);
      req.end(body);
    });
  }
}
