/** A flag with a queue of actions waiting for it. */
export class Readiness {
  private ready = false;
  private waiting: (() => void)[] = [];

  get isReady(): boolean {
    return this.ready;
  }

  /** Runs the action now when the flag is set, else once it is. */
  on(action: () => void): void {
    if (this.ready) action();
    else this.waiting.push(action);
  }

  set(value: boolean): void {
    this.ready = value;
    if (!value) return;
    const queued = this.waiting;
    this.waiting = [];
    for (const a of queued) a();
  }
}

/** The configuration from the server is in. */
export const configReady = new Readiness();
/** The platform services are installed and the shell is mounted. */
export const serviceReady = new Readiness();
