import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import * as SecureStore from './secure_store';

export type PrefKey =
  'access_token' | 'auth_phone' | 'phone' | 'name' | 'passport' | 'registration' | 'reminders';

export const PREF_KEYS: readonly PrefKey[] = [
  'access_token',
  'auth_phone',
  'phone',
  'name',
  'passport',
  'registration',
  // "allowed" or "refused": reminders are offered once, never again unprompted.
  'reminders',
];

/** A credential and identity documents: kept in the Keychain / Keystore where there is one. */
export const SECRET_KEYS: ReadonlySet<PrefKey> = new Set([
  'access_token',
  'passport',
  'registration',
]);

/** The settings kept on the device: read at once from memory, written through to storage. */
export interface Prefs {
  getString(key: PrefKey): string | null;
  setString(key: PrefKey, value: string): Promise<void>;
  remove(key: PrefKey): Promise<void>;
}

interface Backend {
  load(keys: readonly PrefKey[]): Promise<Map<PrefKey, string>>;
  set(key: PrefKey, value: string): Promise<void>;
  remove(key: PrefKey): Promise<void>;
}

const plainBackend: Backend = {
  async load(keys) {
    const values = new Map<PrefKey, string>();
    for (const [key, value] of await AsyncStorage.multiGet([...keys])) {
      if (value !== null) values.set(key as PrefKey, value);
    }
    return values;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

const secureBackend: Backend = {
  async load(keys) {
    const values = new Map<PrefKey, string>();
    for (const key of keys) {
      try {
        const value = await SecureStore.getItemAsync(key);
        if (value !== null) values.set(key, value);
      } catch {
        // A key lost with a restored backup cannot be decrypted: treat it as absent.
      }
    }
    return values;
  },
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

async function secureAvailable(): Promise<boolean> {
  if (Platform.OS === 'web') return false;
  try {
    return await SecureStore.isAvailableAsync();
  } catch {
    return false;
  }
}

class StoredPrefs implements Prefs {
  constructor(
    private readonly values: Map<PrefKey, string>,
    private readonly backendOf: (key: PrefKey) => Backend,
  ) {}

  getString(key: PrefKey): string | null {
    return this.values.get(key) ?? null;
  }

  // Memory follows storage only once the write has landed, so a failed write is never read back.
  async setString(key: PrefKey, value: string): Promise<void> {
    await this.backendOf(key).set(key, value);
    this.values.set(key, value);
  }

  async remove(key: PrefKey): Promise<void> {
    await this.backendOf(key).remove(key);
    this.values.delete(key);
  }
}

let handle: Prefs | undefined;

/** Loads every key into memory; the handle lives for the whole run. */
export async function openPrefs(): Promise<Prefs> {
  const secure = await secureAvailable();
  const backendOf = (key: PrefKey): Backend =>
    secure && SECRET_KEYS.has(key) ? secureBackend : plainBackend;
  const plainKeys = PREF_KEYS.filter((key) => backendOf(key) === plainBackend);
  const secretKeys = PREF_KEYS.filter((key) => backendOf(key) === secureBackend);
  const plain = await plainBackend.load(plainKeys);
  let secret = secretKeys.length
    ? await secureBackend.load(secretKeys)
    : new Map<PrefKey, string>();
  if (plain.size === 0 && secret.size > 0) {
    // The Keychain outlives an uninstall: a fresh install must not inherit the last owner's
    // token or passport.
    for (const key of secret.keys()) await secureBackend.remove(key).catch(() => {});
    secret = new Map();
  }
  const values = new Map([...plain, ...secret]);
  handle = new StoredPrefs(values, backendOf);
  return handle;
}

/** The settings handle opened at start-up. */
export function prefs(): Prefs {
  if (!handle) throw new Error('Настройки ещё не открыты');
  return handle;
}

/** The signed-in customer's phone; null when nobody is signed in. */
export function authPhone(): string | null {
  return prefs().getString('auth_phone');
}
