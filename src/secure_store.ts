// The secure store a phone keeps secrets in; the browser has none (secure_store.web.ts).
export { deleteItemAsync, getItemAsync, isAvailableAsync, setItemAsync } from 'expo-secure-store';
