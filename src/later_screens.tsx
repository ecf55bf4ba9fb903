// On a phone the whole app is one local bundle: the screens of src/later.ts are linked in.
export * from './later';

/** Nothing to fetch ahead on a phone. */
export function prefetchLater(): void {}
export function prefetchLaterSoon(): void {}
