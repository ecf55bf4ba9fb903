import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { Api } from '../src/api';
import type { MotoAppProps } from '../src/main';
import { MotoApp, startUp } from '../src/main';
import type { RootStackParamList } from '../src/navigation';
import { prefs } from '../src/prefs';
import type { StoredPrefs } from './storage';
import { seedStorage } from './storage';

export interface SetupOptions<R extends keyof RootStackParamList> {
  /** The service every request goes to (a loopback server's url). */
  baseUrl: string;
  prefs?: StoredPrefs;
  /** The first screen; by default the one start-up chooses. */
  route?: R;
  params?: RootStackParamList[R];
  /**
   * The catalogue asked for ahead, as a signed-in start does before its screens are drawn:
   * `asked` renders at once, `arrived` once its answer is in.
   */
  catalogAhead?: 'asked' | 'arrived';
}

/** Starts the app as a device would: storage seeded, start-up run, the real root rendered. */
export async function setup<R extends keyof RootStackParamList>(options: SetupOptions<R>) {
  await seedStorage(options.prefs);
  const signedIn = await startUp();
  Api.baseUrl = options.baseUrl;
  if (options.catalogAhead !== undefined) {
    const answer = Api.prefetchCatalog();
    if (options.catalogAhead === 'arrived') await answer.catch(() => {});
  }
  const props = {
    initialRoute: options.route ?? (signedIn ? 'Home' : 'Login'),
    initialParams: options.params,
  } as MotoAppProps;
  return { ...render(<MotoApp {...props} />), prefs: prefs() };
}

/** Taps a destination of the shell's bottom bar, once the shell is drawn. */
export async function pressTab(title: string): Promise<void> {
  await screen.findByTestId('bottom-navigation-bar');
  fireEvent.press(screen.getByRole('button', { name: new RegExp(title) }));
}

/** The app goes to the background (another app, a hidden tab) and comes back. */
export function leaveAndReturn(): void {
  const appState = AppState as unknown as { __set(state: string): void };
  act(() => appState.__set('background'));
  act(() => appState.__set('active'));
}
