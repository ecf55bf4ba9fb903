// The browser build's shared script: plain, so the export's page script can name it too.

export const CHUNK_FAILED_TEXT = 'Не удалось загрузить экран. Проверьте подключение к сети.';

/** Where the index page names the shared script (scripts/web_index.ts). */
export const SHARED_SCRIPT_META = 'shared-chunk';

let shared: Promise<void> | null = null;

/**
 * Expo moves the modules two chunks share into a script of its own, which the exported page
 * would load before the main script on every start; the page names it instead, and it is
 * loaded here, before the first chunk that needs it. Without the name there is none.
 */
export function loadShared(): Promise<void> {
  const src =
    typeof document === 'undefined'
      ? undefined
      : document.querySelector<HTMLMetaElement>(`meta[name="${SHARED_SCRIPT_META}"]`)?.content;
  if (!src) return Promise.resolve();
  shared ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      shared = null;
      reject(new Error(CHUNK_FAILED_TEXT));
    };
    document.head.appendChild(script);
  });
  return shared;
}
