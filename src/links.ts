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
