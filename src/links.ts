const WEB_LINK = /^https?:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;

/**
 * A received link that may be opened outside the app: only a web address, since any other
 * scheme (javascript:, intent:, file:) could start something else. Undefined otherwise.
 */
export function webLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || !WEB_LINK.test(value)) return undefined;
  try {
    return new URL(value).host ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The payment page's address as the app opens it. From a phone, a page of the app's own
 * service is told `from=app`, so that its result links back to the app by the app's scheme;
 * the browser build opens it as it is (the page links back to the build's address), and so
 * is any other host's page, whose address may be signed.
 */
export function paymentAddress(url: string, os: string, serviceOrigin: string): string {
  if (os === 'web') return url;
  let page: URL;
  try {
    page = new URL(url);
    if (page.origin !== new URL(serviceOrigin).origin) return url;
  } catch {
    return url;
  }
  page.searchParams.set('from', 'app');
  return page.toString();
}
