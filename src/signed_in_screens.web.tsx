// In a browser the navigation stack, the shell and the catalogue come as a chunk of their own,
// so the login screen's script holds only what the login screen draws. The chunk is fetched
// once the customer starts on the sign-in form, or at once when a signed-in start needs it.

import type * as SignedInModule from './signed_in';
import { chunk } from './widgets/chunk';

const signedIn = chunk<typeof SignedInModule>('signed_in', () => import('./signed_in'));

/** Starts fetching the signed-in screens; a failure here leaves the next need to fetch again. */
export const prefetchSignedIn = signedIn.prefetch;

/** The navigation stack, once its chunk is here; a spinner meanwhile, a retry on failure. */
export const AppStack = signedIn.component((module) => module.AppStack);

if (typeof document !== 'undefined') {
  // Typing a phone number and a password takes seconds: enough to fetch the chunk meanwhile.
  for (const type of ['focusin', 'pointerdown', 'keydown'] as const) {
    document.addEventListener(type, prefetchSignedIn, { capture: true, once: true, passive: true });
  }
}
