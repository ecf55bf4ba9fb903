/*
 * Pins down which of two stores each preference lands in, and what openPrefs gives back after a
 * restart, an unreadable secret, a failed write or a reinstall. The tests write through a handle,
 * then look either at its memory with getString or straight into the mocked stores. seedStorage
 * runs before each test, and the exact contents expected here need both stores to start empty.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import { seedStorage, storedPrefs } from '../test/storage';
import { openPrefs } from './prefs';

const secure = (SecureStore as unknown as { __store: Map<string, string> }).__store;

beforeEach(() => seedStorage());

test('a credential and identity documents go to the secure store, the rest to plain storage', async () => {
  const prefs = await openPrefs();
  await prefs.setString('access_token', 'tok');
  await prefs.setString('passport', '4510 123456');
  await prefs.setString('registration', 'Калининград');
  await prefs.setString('auth_phone', '79123456789');
  await prefs.setString('name', 'Анна');
  // getString answers from memory, so only the stores themselves show where a value went.
  expect([...secure.keys()].sort()).toEqual(['access_token', 'passport', 'registration']);
  expect((await AsyncStorage.getAllKeys()).slice().sort()).toEqual(['auth_phone', 'name']);
  expect(prefs.getString('passport')).toBe('4510 123456');
});

test('values survive a restart, and removals too', async () => {
  const first = await openPrefs();
  await first.setString('access_token', 'tok');
  await first.setString('auth_phone', '79123456789');
  await first.remove('access_token');
  // Opening again rebuilds memory from storage, which is all that a restart leaves.
  const second = await openPrefs();
  expect(second.getString('access_token')).toBeNull();
  expect(second.getString('auth_phone')).toBe('79123456789');
  expect(await storedPrefs()).toEqual({ auth_phone: '79123456789' });
});

test('a secure value that cannot be read back counts as absent', async () => {
  // With a plain value present this is no fresh install, so the null below must come from the
  // failed read, not from the wipe of inherited secrets.
  await AsyncStorage.setItem('auth_phone', '79123456789');
  secure.set('access_token', 'tok');
  // Only the next read fails; access_token comes first in PREF_KEYS, so it is the one hit.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('key invalidated'));
  const prefs = await openPrefs();
  expect(prefs.getString('access_token')).toBeNull();
});

test('a failing write is reported to the caller and never read back', async () => {
  const prefs = await openPrefs();
  await prefs.setString('passport', 'old');
  jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
  await expect(prefs.setString('passport', 'new')).rejects.toThrow('disk full');
  expect(prefs.getString('passport')).toBe('old');
});

test('a fresh install does not inherit secrets the Keychain kept from an earlier one', async () => {
  // Secrets without a single plain value are what openPrefs takes for a reinstall.
  secure.set('access_token', 'old-token');
  secure.set('passport', '4510 000000');
  const prefs = await openPrefs();
  expect(prefs.getString('access_token')).toBeNull();
  expect(prefs.getString('passport')).toBeNull();
  expect(secure.size).toBe(0);
});

test('without a secure store (the browser) everything lives in plain storage', async () => {
  const os = Platform.OS;
  Platform.OS = 'web';
  try {
    const prefs = await openPrefs();
    await prefs.setString('access_token', 'tok');
    expect(secure.size).toBe(0);
    expect(await AsyncStorage.getItem('access_token')).toBe('tok');
  } finally {
    // Platform is shared by the tests of this file, so it is put back even when an expectation
    // throws.
    Platform.OS = os;
  }
});
