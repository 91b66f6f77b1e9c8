// Web Push for the inbox: the browser's permission, its push subscription, and the pushes the
// service worker hands to the open app. The test platform has its own stand-in.

export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A browser's push subscription as the server keeps it. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Push {
  /** 'unsupported' where the browser has no service worker, push or notifications. */
  permission(): PushPermission;
  /**
   * Asks the browser's permission (its own prompt, unless already answered) and subscribes with
   * the server's public key; null when refused or when the browser cannot subscribe.
   */
  subscribe(applicationServerKey: string): Promise<PushKeys | null>;
  /** Calls `fn` whenever a push reaches this app while it is open; answers how to stop. */
  onPush(fn: () => void): () => void;
  /** Calls `fn` when the user taps one of our notifications while the app is open. */
  onOpen(fn: () => void): () => void;
}

/** A stand-in for tests: `permission` and the subscription it answers are the test's to set. */
export class TestPush implements Push {
  state: PushPermission = 'unsupported';
  /** What `subscribe` answers once granted. */
  keys: PushKeys | null = {
    endpoint: 'https://push.test/sub/1',
    p256dh: 'B'.repeat(87),
    auth: 'a'.repeat(22),
  };
  /** What the permission prompt answers. */
  grant: 'granted' | 'denied' = 'granted';
  asked: string[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly openers = new Set<() => void>();

  permission(): PushPermission {
    return this.state;
  }
  async subscribe(key: string): Promise<PushKeys | null> {
    this.asked.push(key);
    if (this.state === 'unsupported') return null;
    if (this.state === 'default') this.state = this.grant;
    return this.state === 'granted' ? this.keys : null;
  }
  onPush(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  onOpen(fn: () => void): () => void {
    this.openers.add(fn);
    return () => this.openers.delete(fn);
  }
  /** A push arrives. */
  deliver(): void {
    for (const fn of this.listeners) fn();
  }
  /** The user taps a notification. */
  tapNotification(): void {
    for (const fn of this.openers) fn();
  }
}
