// The files of the browser build's chunks, fetched by the app itself: plain, so the export's
// page script (scripts/web_index.ts) can name them too.
import { REQUEST_TIMEOUT_MS } from '../api';

export const CHUNK_FAILED_TEXT = 'Не удалось загрузить экран. Проверьте подключение к сети.';

/** A file has as long as a request to the service to arrive. */
export const CHUNK_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

/**
 * The chunks Expo splits the browser build into, by their files' names: the screens after the
 * sign-in, the screens after the catalogue, and the modules the two share.
 */
export type ChunkName = 'signed_in' | 'later' | 'shared';

/** Where the index page names a chunk's file: its address, with its hash in `data-integrity`. */
export function chunkMetaName(name: ChunkName): string {
  return `${name}-chunk`;
}

/** A chunk's file could not be fetched: it failed, did not match its hash, or took too long. */
export class ChunkLoadError extends Error {
  constructor() {
    super(CHUNK_FAILED_TEXT);
    this.name = 'ChunkLoadError';
  }
}

export interface ScriptFile {
  src: string;
  /** Subresource integrity: a file that arrives cut short, as a page or empty fails to load. */
  integrity: string;
}

/** How the file's outcome is told: it ran, or its request failed. */
export type ScriptOutcome = 'ran' | 'failed';

/** Starts one request for a script; returns what drops it (the element and its callbacks). */
export type InsertScript = (
  file: ScriptFile,
  settle: (outcome: ScriptOutcome) => void,
) => () => void;

export interface ScriptLoaderParts {
  insert: InsertScript;
  /** Whether the page asked for this address ahead (a `<link rel="preload">`). */
  preloaded(src: string): boolean;
  timeoutMs?: number;
}

/**
 * One ask per file at a time, shared by every reader. A file that ran is kept; a failed ask
 * is dropped, and the next one asks the network at a new address, past the browser's cache
 * and anything a loader kept of the broken file.
 */
export function scriptLoader({
  insert,
  preloaded,
  timeoutMs = CHUNK_TIMEOUT_MS,
}: ScriptLoaderParts): (file: ScriptFile) => Promise<void> {
  const files = new Map<string, { asks: number; running: Promise<void> | null }>();

  const ask = (file: ScriptFile, src: string) =>
    new Promise<ScriptOutcome | 'late'>((resolve) => {
      let outcome: ScriptOutcome | 'late' | null = null;
      let drop: (() => void) | null = null;
      const finish = (reached: ScriptOutcome | 'late') => {
        if (outcome !== null) return;
        outcome = reached;
        clearTimeout(timer);
        drop?.();
        resolve(reached);
      };
      const timer = setTimeout(() => finish('late'), timeoutMs);
      drop = insert({ src, integrity: file.integrity }, finish);
      if (outcome !== null) drop();
    });

  return (file) => {
    let state = files.get(file.src);
    if (!state) files.set(file.src, (state = { asks: 0, running: null }));
    if (state.running) return state.running;
    const own = state;
    const next = () => {
      const n = own.asks++;
      return ask(file, n === 0 ? file.src : `${file.src}?retry=${n}`);
    };
    const first = own.asks === 0;
    const running = next()
      // The page's own ask ahead hands its failure to the first script that wants the file,
      // without reaching the network again: that first failure is not the file's.
      .then((outcome) => (outcome === 'failed' && first && preloaded(file.src) ? next() : outcome))
      .then((outcome) => {
        if (outcome !== 'ran') throw new ChunkLoadError();
      });
    own.running = running;
    running.catch(() => {
      if (own.running === running) own.running = null;
    });
    return running;
  };
}

/** The page's script element for a file; removed once it has run or failed. */
const insertScript: InsertScript = ({ src, integrity }, settle) => {
  const script = document.createElement('script');
  script.src = src;
  if (integrity) script.integrity = integrity;
  script.onload = () => settle('ran');
  script.onerror = () => settle('failed');
  document.head.appendChild(script);
  return () => {
    script.onload = null;
    script.onerror = null;
    script.remove();
  };
};

const preloadedInPage = (src: string) =>
  Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')).some(
    (link) => link.getAttribute('href') === src,
  );

let loadInPage: ((file: ScriptFile) => Promise<void>) | null = null;

/** The file the index page names for a chunk; null without one (a phone, a dev server). */
function pageFile(name: ChunkName): ScriptFile | null {
  if (typeof document === 'undefined') return null;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${chunkMetaName(name)}"]`);
  if (!meta?.content) return null;
  return { src: meta.content, integrity: meta.dataset.integrity ?? '' };
}

/**
 * Fetches the files the named chunk needs, as the page names them: the shared modules' file
 * too, which the exported page would otherwise load before the main script on every start.
 * False when the page names none: the bundler's own loader then fetches them.
 */
export function loadChunkFiles(name: Exclude<ChunkName, 'shared'>): Promise<boolean> {
  const own = pageFile(name);
  if (own === null) return Promise.resolve(false);
  loadInPage ??= scriptLoader({ insert: insertScript, preloaded: preloadedInPage });
  const load = loadInPage;
  const shared = pageFile('shared');
  // The files only define modules, run when the chunk is imported: their order does not matter.
  return Promise.all([load(own), shared && load(shared)]).then(() => true);
}

/** The promise, or a ChunkLoadError once `ms` have passed without its answer. */
export function withinTime<T>(promise: Promise<T>, ms = CHUNK_TIMEOUT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ChunkLoadError()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
