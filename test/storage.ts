import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { PrefKey } from '../src/prefs';
import { PREF_KEYS, SECRET_KEYS } from '../src/prefs';

export type StoredPrefs = Partial<Record<PrefKey, string>>;

/** The secure store's memory (test/setup.ts keeps it in a map). */
function secureStore(): Map<string, string> {
  return (SecureStore as unknown as { __store: Map<string, string> }).__store;
}

/** Empties the device's storage and writes the given settings where the app keeps them. */
export async function seedStorage(values: StoredPrefs = {}): Promise<void> {
  await AsyncStorage.clear();
  const secure = secureStore();
  secure.clear();
  for (const [key, value] of Object.entries(values)) {
    if (SECRET_KEYS.has(key as PrefKey)) secure.set(key, value);
    else await AsyncStorage.setItem(key, value);
  }
}

/** What the device holds now, read back from storage (not from memory). */
export async function storedPrefs(): Promise<StoredPrefs> {
  const out: StoredPrefs = {};
  const secure = secureStore();
  for (const key of PREF_KEYS) {
    const value = SECRET_KEYS.has(key)
      ? (secure.get(key) ?? null)
      : await AsyncStorage.getItem(key);
    if (value !== null) out[key] = value;
  }
  return out;
}
