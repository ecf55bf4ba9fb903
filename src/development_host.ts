import Constants from 'expo-constants';

/** The host that serves the development bundle, so a phone on the same network reaches the service. */
export function developmentHost(): string | undefined {
  const hostUri = Constants.expoConfig?.hostUri;
  return hostUri ? hostUri.split(':')[0] : undefined;
}
