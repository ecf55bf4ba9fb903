/*
 * Runs the script loader against a page made of two arrays and a map, where the test decides how
 * and when each request ends. A new ask inserts its element within the call, so its address can be
 * read at once; what follows an outcome runs in promise callbacks and needs an await or a flush
 * first. The clock is faked, so the time limit passes only when a test moves it.
 */
import type { ScriptFile, ScriptOutcome } from './chunk_script';
import { CHUNK_TIMEOUT_MS, ChunkLoadError, scriptLoader } from './chunk_script';

const FILE: ScriptFile = { src: '/_expo/static/js/web/later-ab12.js', integrity: 'sha384-x' };

/** A page whose script elements the test settles: what was asked, and what is still open. */
function page({ preloaded = false } = {}) {
  const asked: string[] = [];
  // Keyed by address and emptied by the loader's own drop, so an entry means a request still
  // listened to; settling one already dropped throws.
  const open = new Map<string, (outcome: ScriptOutcome) => void>();
  const dropped: string[] = [];
  const load = scriptLoader({
    insert: ({ src, integrity }, settle) => {
      // A retry changes the address alone: it must carry the same hash.
      expect(integrity).toBe(FILE.integrity);
      asked.push(src);
      open.set(src, settle);
      return () => {
        open.delete(src);
        dropped.push(src);
      };
    },
    preloaded: (src) => preloaded && src === FILE.src,
  });
  const settle = (src: string, outcome: ScriptOutcome) => open.get(src)!(outcome);
  return { load, asked, open, dropped, settle };
}

/** Lets the loader's promise chain run. */
const flush = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

// The faked clock would hold back a faked `setImmediate` too, so `flush` takes the real one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('asking for a chunk file', () => {
  test('every reader shares one ask, and a file that ran is never asked for again', async () => {
    const { load, asked, settle, dropped } = page();
    const first = load(FILE);
    const second = load(FILE);
    expect(asked).toEqual([FILE.src]);
    settle(FILE.src, 'ran');
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    await load(FILE);
    expect(asked).toEqual([FILE.src]);
    expect(dropped).toEqual([FILE.src]);
  });

  // Whatever the browser or a loader kept of the broken file, each retry is a new request.
  test('after a failure each ask goes to a new address', async () => {
    const { load, asked, settle } = page();
    // Addresses follow a count of asks: the first is plain, the second gets `?retry=1`. Awaiting
    // each rejection lets the loader forget the failed ask; a load made before that would join it.
    for (const [n, src] of [FILE.src, `${FILE.src}?retry=1`, `${FILE.src}?retry=2`].entries()) {
      const ask = load(FILE);
      expect(asked).toHaveLength(n + 1);
      expect(asked[n]).toBe(src);
      settle(src, 'failed');
      await expect(ask).rejects.toBeInstanceOf(ChunkLoadError);
    }
    const last = load(FILE);
    settle(`${FILE.src}?retry=3`, 'ran');
    await expect(last).resolves.toBeUndefined();
  });

  test('a file that never comes fails after the time limit, and a late arrival changes nothing', async () => {
    const { load, asked, open, dropped } = page();
    const outcome = jest.fn();
    const ask = load(FILE);
    ask.then(
      () => outcome('ran'),
      (error: unknown) => outcome(error),
    );
    jest.advanceTimersByTime(CHUNK_TIMEOUT_MS - 1);
    await flush();
    expect(outcome).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(outcome).toHaveBeenCalledWith(expect.any(ChunkLoadError));
    // Its element is gone, so the request's end, if it ever comes, is heard by nobody.
    expect(dropped).toEqual([FILE.src]);
    expect(open.size).toBe(0);

    const again = load(FILE);
    expect(asked).toEqual([FILE.src, `${FILE.src}?retry=1`]);
    open.get(`${FILE.src}?retry=1`)!('ran');
    await expect(again).resolves.toBeUndefined();
  });

  test.each([
    // The page's own ask ahead hands its failure on without reaching the network again.
    ['a preloaded file that fails at once is asked once more', true, 'failed', 2],
    ['a file the page did not preload is not', false, 'failed', 1],
    ['nor is a preloaded one that took too long', true, 'late', 1],
  ] as const)('%s', async (_name, preloaded, how, asks) => {
    const { load, asked, settle } = page({ preloaded });
    const ask = load(FILE);
    // The ask may reject during the flush, before the expectation below listens; this handler
    // keeps that from counting as unhandled.
    ask.catch(() => {});
    if (how === 'failed') settle(FILE.src, 'failed');
    else jest.advanceTimersByTime(CHUNK_TIMEOUT_MS);
    // The second ask is made in a promise callback, so it shows only after the flush.
    await flush();
    expect(asked).toHaveLength(asks);
    if (asks === 2) {
      settle(asked[1], 'ran');
      await expect(ask).resolves.toBeUndefined();
    } else {
      await expect(ask).rejects.toBeInstanceOf(ChunkLoadError);
    }
  });
});
