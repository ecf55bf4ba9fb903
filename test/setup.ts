import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
// The entry without matchers: this file runs before jest's `expect` exists.
import { configure } from '@testing-library/react-native/pure';

// `findBy…` and `waitFor` wait this long for what they await: a loaded machine can take seconds
// to draw a screen. Well below jest's `testTimeout`, so a wait that fails says what it missed.
configure({ asyncUtilTimeout: 15_000 });

declare const __node: Record<string, unknown>;

// Put Node's fetch back after Expo's runtime installed its own.
for (const [name, value] of Object.entries(__node)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// jest-expo's automatic mock of expo-secure-store answers undefined; keep values in memory.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    __store: store,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
  };
});

// Native insets never arrive in Node; the library's own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

type MockListener = (next: string) => void;

// The preset's AppState never changes; this one can be sent to the background and back, as a
// phone is when the customer leaves for another app (a browser tab when it is hidden).
jest.mock('react-native/Libraries/AppState/AppState', () => {
  const listeners = new Set<MockListener>();
  const appState = {
    currentState: 'active',
    addEventListener(type: string, listener: MockListener) {
      if (type === 'change') listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    __set(next: string) {
      appState.currentState = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
  return { __esModule: true, default: appState };
});
