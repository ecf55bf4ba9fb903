// A tab's first request goes out with the press that opens the tab. At a slow CPU the new
// screen's mount (and the outgoing one's unmount) takes longer than the answer, so asking only
// once the screen has mounted puts the whole round trip after it.

interface Asked<T> {
  key: string;
  answer: Promise<T>;
  drop: AbortController;
}

/** The one request asked ahead and not taken yet, of whichever tab. */
let untaken: TabAhead<unknown> | null = null;

/**
 * One tab's first request, asked by the press and taken once by the screen that press
 * creates. A press asks afresh every time, so what the screen takes is never an older answer.
 */
export class TabAhead<T> {
  private asked: Asked<T> | null = null;

  /**
   * `keyNow` names what is asked for (the signed-in phone), or null when nothing can be;
   * `ask` sends the request for it.
   */
  constructor(
    private readonly keyNow: () => string | null,
    private readonly ask: (key: string, drop: AbortSignal) => Promise<T>,
  ) {}

  /** The press: asks now. An earlier request nobody took is dropped first. */
  start(): void {
    forgetAhead();
    const key = this.keyNow();
    if (key === null) return;
    const drop = new AbortController();
    const answer = this.ask(key, drop.signal);
    // The screen that takes it meets its failure; untaken, it is dropped.
    answer.catch(() => {});
    this.asked = { key, answer, drop };
    untaken = this;
  }

  /**
   * The screen's first load: the answer asked for `key`, once, or null when none was asked
   * (the tab was opened another way). Dropping the load drops the request.
   */
  take(key: string, drop: AbortSignal): Promise<T> | null {
    const asked = this.asked;
    if (asked === null) return null;
    this.forget(false);
    if (asked.key !== key || drop.aborted) {
      asked.drop.abort();
      return null;
    }
    drop.addEventListener('abort', () => asked.drop.abort(), { once: true });
    return asked.answer;
  }

  /** Lets go of the untaken request, dropping it unless `abort` is false. */
  private forget(abort = true): void {
    if (abort) this.asked?.drop.abort();
    this.asked = null;
    if (untaken === this) untaken = null;
  }

  /** Drops the untaken request: the screen it was for will not come. */
  drop(): void {
    this.forget();
  }
}

/** Drops whatever request was asked ahead and not taken (another tab was chosen meanwhile). */
export function forgetAhead(): void {
  untaken?.drop();
}
