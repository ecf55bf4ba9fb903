export interface LimitSettings {
  /** Failures allowed within the window; the next attempt is refused. */
  max: number;
  windowMs: number;
}

const MAX_KEYS = 10_000;

/** Counts recent failures per key (a phone number, a client address) in a sliding window. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly settings: LimitSettings,
    private readonly nowMs: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.nowMs() - this.settings.windowMs;
    const list = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.settings.max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.nowMs());
    this.failures.delete(key);
    this.failures.set(key, list);
    // Bounded memory under a flood of distinct keys: forget the least recently failed.
    if (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  /** Takes back the latest failure: an attempt counted in advance that turned out right. */
  forgive(key: string): void {
    const list = this.failures.get(key);
    list?.pop();
    if (list?.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
