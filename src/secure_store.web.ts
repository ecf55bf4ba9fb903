// A browser has no secure store (expo-secure-store's own web module says so and throws): the
// settings keep every value in plain storage there, and the package stays out of the first script.

export function isAvailableAsync(): Promise<boolean> {
  return Promise.resolve(false);
}

const NONE = () => Promise.reject(new Error('no secure store in a browser'));

export const getItemAsync: (key: string) => Promise<string | null> = NONE;
export const setItemAsync: (key: string, value: string) => Promise<void> = NONE;
export const deleteItemAsync: (key: string) => Promise<void> = NONE;
