/*
 * Follows a request asked ahead from `start` to the `take` that hands it over, or to the abort
 * that ends it. Each fake request keeps its abort signal, and the tests read from those signals
 * what was dropped, since the fake answers resolve even after an abort. All instances share the
 * module's one untaken request, so a `start` on one tab can drop what another asked.
 */
import { forgetAhead, TabAhead } from './tab_ahead';

/** A tab whose request for `key` answers `${key}#n`, n counting the requests; each one's signal kept. */
function tab(key: () => string | null = () => 'k') {
  const signals: AbortSignal[] = [];
  const ahead = new TabAhead(key, (asked, drop) => {
    // Pushed before the answer is built, so the first request answers `k#1`.
    signals.push(drop);
    return Promise.resolve(`${asked}#${signals.length}`);
  });
  return { ahead, signals };
}

const screenLoad = () => new AbortController();

describe('a request asked by the tab press', () => {
  test('the screen takes the answer for its key once; a later load asks for itself', async () => {
    const { ahead, signals } = tab();
    ahead.start();
    await expect(ahead.take('k', screenLoad().signal)).resolves.toBe('k#1');
    expect(ahead.take('k', screenLoad().signal)).toBeNull();
    expect(signals.map((s) => s.aborted)).toEqual([false]);
  });

  test.each([
    [
      'another key (another phone)',
      (ahead: TabAhead<string>) => ahead.take('other', screenLoad().signal),
    ],
    [
      'a load already dropped',
      (ahead: TabAhead<string>) => {
        // Aborted before `take` sees it: a listener added to an already aborted signal never
        // fires, so `take` has to check the signal itself.
        const load = screenLoad();
        load.abort();
        return ahead.take('k', load.signal);
      },
    ],
  ])('for %s nothing is taken and the request is dropped', (_name, take) => {
    const { ahead, signals } = tab();
    ahead.start();
    expect(take(ahead)).toBeNull();
    expect(signals[0].aborted).toBe(true);
    // The refused `take` used the request up, so even the right key now gets null.
    expect(ahead.take('k', screenLoad().signal)).toBeNull();
  });

  test('dropping the screen load that took it drops the request', () => {
    const { ahead, signals } = tab();
    ahead.start();
    const load = screenLoad();
    ahead.take('k', load.signal);
    expect(signals[0].aborted).toBe(false);
    load.abort();
    expect(signals[0].aborted).toBe(true);
  });

  test('a press on another tab, or on the same again, drops the request nobody took', async () => {
    const first = tab();
    const second = tab();
    first.ahead.start();
    second.ahead.start();
    expect(first.signals[0].aborted).toBe(true);
    expect(first.ahead.take('k', screenLoad().signal)).toBeNull();
    second.ahead.start();
    expect(second.signals.map((s) => s.aborted)).toEqual([true, false]);
    await expect(second.ahead.take('k', screenLoad().signal)).resolves.toBe('k#2');
    // Taken already: a later press elsewhere leaves it to its screen.
    first.ahead.start();
    // `take` cleared the shared slot, so the other tab's `start` finds nothing to drop.
    expect(second.signals[1].aborted).toBe(false);
    forgetAhead();
    expect(first.signals[1].aborted).toBe(true);
  });

  test('nothing is asked while nothing can be (nobody signed in)', () => {
    const { ahead, signals } = tab(() => null);
    ahead.start();
    expect(signals).toEqual([]);
    expect(ahead.take('k', screenLoad().signal)).toBeNull();
  });

  test('a failure reaches the screen that takes it, and an untaken one is no unhandled rejection', async () => {
    const failing = new TabAhead(
      () => 'k',
      () => Promise.reject(new Error('down')),
    );
    failing.start();
    await expect(failing.take('k', screenLoad().signal)).rejects.toThrow('down');
    // This request still rejects after it is dropped; the empty `catch` attached in `start`
    // handles that rejection.
    failing.start();
    forgetAhead();
  });
});
