// On a signed-in start in a browser, the index page asks for the catalogue itself, before the
// app's script has even arrived (scripts/web_index.ts writes that script); the app takes the
// answer once, instead of asking after its script has run.

/** The global the page leaves its ask under. */
export const CATALOG_AHEAD = '__catalogAhead';

export interface RawAnswer {
  status: number;
  bytes: ArrayBuffer;
}

export interface AskedAhead {
  /** When the page asked (Date.now()). */
  at: number;
  answer: Promise<RawAnswer>;
}

/** The page's ask, taken once; null without one (a phone, a signed-out start, a dev server). */
export function takeCatalogAhead(): AskedAhead | null {
  const holder = globalThis as { [CATALOG_AHEAD]?: Partial<AskedAhead> };
  const ahead = holder[CATALOG_AHEAD];
  delete holder[CATALOG_AHEAD];
  const answer = ahead?.answer;
  // A promise from another realm (a test's runtime) is no `instanceof Promise`: any thenable.
  if (
    typeof ahead?.at !== 'number' ||
    typeof answer !== 'object' ||
    answer === null ||
    !('then' in answer)
  ) {
    return null;
  }
  return { at: ahead.at, answer: Promise.resolve(answer) };
}
