import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AppState } from 'react-native';

import { Api } from '../src/api';
import type { MotoAppProps } from '../src/main';
import { MotoApp, startUp } from '../src/main';
import type { RootStackParamList } from '../src/navigation';
import type { PrefKey } from '../src/prefs';
import { PREF_KEYS, prefs, SECRET_KEYS } from '../src/prefs';

export type StoredPrefs = Partial<Record<PrefKey, string>>;

/** Empties the device's storage and writes the given settings where the app keeps them. */
export async function seedStorage(values: StoredPrefs = {}): Promise<void> {
  await AsyncStorage.clear();
  const secure = (SecureStore as unknown as { __store: Map<string, string> }).__store;
  secure.clear();
  for (const [key, value] of Object.entries(values)) {
    if (SECRET_KEYS.has(key as PrefKey)) secure.set(key, value);
    else await AsyncStorage.setItem(key, value);
  }
}

/** What the device holds now, read back from storage (not from memory). */
export async function storedPrefs(): Promise<StoredPrefs> {
  const out: StoredPrefs = {};
  const secure = (SecureStore as unknown as { __store: Map<string, string> }).__store;
  for (const key of PREF_KEYS) {
    const value = SECRET_KEYS.has(key)
      ? (secure.get(key) ?? null)
      : await AsyncStorage.getItem(key);
    if (value !== null) out[key] = value;
  }
  return out;
}

export interface SetupOptions<R extends keyof RootStackParamList> {
  /** The service every request goes to (a loopback server's url). */
  baseUrl: string;
  prefs?: StoredPrefs;
  /** The first screen; by default the one start-up chooses. */
  route?: R;
  params?: RootStackParamList[R];
}

/** Starts the app as a device would: storage seeded, start-up run, the real root rendered. */
export async function setup<R extends keyof RootStackParamList>(options: SetupOptions<R>) {
  await seedStorage(options.prefs);
  const signedIn = await startUp();
  Api.baseUrl = options.baseUrl;
  const props = {
    initialRoute: options.route ?? (signedIn ? 'Home' : 'Login'),
    initialParams: options.params,
  } as MotoAppProps;
  return { ...render(<MotoApp {...props} />), prefs: prefs() };
}

/** Taps a destination of the shell's bottom bar (Paper ignores taps until the bar is laid out). */
export async function pressTab(title: string): Promise<void> {
  fireEvent(await screen.findByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } },
  });
  fireEvent.press(screen.getByRole('button', { name: new RegExp(title) }));
}

/** The app goes to the background (another app, a hidden tab) and comes back. */
export function leaveAndReturn(): void {
  const appState = AppState as unknown as { __set(state: string): void };
  act(() => appState.__set('background'));
  act(() => appState.__set('active'));
}
