// On a phone the whole app is one local bundle: the stack and its screens are linked in.
export { AppStack } from './signed_in';

/** Nothing to fetch ahead on a phone. */
export function prefetchSignedIn(): Promise<void> {
  return Promise.resolve();
}
