// On a phone the whole app is one local bundle: the signed-in screens are linked in as they are.
export * from './signed_in';

/** Nothing to fetch ahead on a phone. */
export function prefetchSignedIn(): void {}
