// The page's own host serves the development bundle; expo-constants stays out of the browser's
// first script.

/** The host that serves the development bundle, so a phone on the same network reaches the service. */
export function developmentHost(): string | undefined {
  return typeof window !== 'undefined' ? window.location.hostname || undefined : undefined;
}
