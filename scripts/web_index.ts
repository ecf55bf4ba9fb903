// After `expo export --platform web`: lets the page open the connection to the service and
// fetch the header picture (the login screen's largest paint) while the script still loads.
// The service's origin is a build setting and the picture's name carries its hash, so neither
// can be written into public/index.html itself.
//
//   tsx scripts/web_index.ts DIST   (EXPO_PUBLIC_API_BASE_URL as for the export)
import fs from 'node:fs';
import path from 'node:path';

export const MARKER = /<!-- early-links:[^>]*-->/;
/** What the app falls back to without the build setting (src/config.ts). */
const DEFAULT_ORIGIN = 'http://localhost:8787';

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The index page with the preconnect and the preload in place of its marker. */
export function withEarlyLinks(html: string, apiBase: string, headerPath: string): string {
  if (!MARKER.test(html)) throw new Error('index.html: the early-links marker is missing');
  const origin = new URL(apiBase).origin;
  const links = [
    // The API's fetches go without credentials and pictures without CORS: two connection pools.
    `<link rel="preconnect" href="${attr(origin)}" crossorigin />`,
    `<link rel="preconnect" href="${attr(origin)}" />`,
    `<link rel="preload" as="image" href="${attr(headerPath)}" fetchpriority="high" />`,
  ];
  return html.replace(MARKER, links.join('\n    '));
}

/** The exported header picture's address, from the page's root. */
export function headerPathIn(dist: string): string {
  const dir = path.join(dist, 'assets', 'assets');
  const found = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((name) => /^header\.[0-9a-f]+\.png$/.test(name))
    : [];
  if (found.length !== 1)
    throw new Error(`${dir}: expected one header picture, found ${found.length}`);
  return `/assets/assets/${found[0]}`;
}

export function finishWebIndex(dist: string, apiBase = process.env.EXPO_PUBLIC_API_BASE_URL): void {
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(file, withEarlyLinks(html, apiBase || DEFAULT_ORIGIN, headerPathIn(dist)));
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: tsx scripts/web_index.ts DIST');
    process.exit(2);
  }
  finishWebIndex(path.resolve(dist));
}
