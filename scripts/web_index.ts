// After `expo export --platform web --source-maps external`: fails when a later screen is
// outside its chunk (chunk_check.ts), then lets the page open the connection to the service and
// fetch the header picture (the login screen's largest paint) and the icon font while the
// script still loads, and, when a sign-in is stored, the signed-in screens' chunk beside it.
// It names each chunk's file with its hash for the app's loader. The service's origin is a
// build setting and the files' names carry their hashes, so none of them can be written into
// public/index.html itself.
//
//   tsx scripts/web_index.ts DIST   (EXPO_PUBLIC_API_BASE_URL as for the export)
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { CATALOG_AHEAD } from '../src/ahead';
import { REQUEST_TIMEOUT_MS } from '../src/api';
import type { PrefKey } from '../src/prefs';
import type { ChunkName, ScriptFile } from '../src/widgets/chunk_script';
import { chunkMetaName } from '../src/widgets/chunk_script';
import { checkLaterChunk } from './chunk_check';

export const MARKER = /<!-- early-links:[^>]*-->/;
/** What the app falls back to without the build setting (src/config.ts). */
const DEFAULT_ORIGIN = 'http://localhost:8787';

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * A sign-in is stored when both are (src/main.tsx's `startUp`); the browser keeps every setting
 * in localStorage under its own name (src/prefs.ts: no secure store there).
 */
const TOKEN_KEY: PrefKey = 'access_token';
const PHONE_KEY: PrefKey = 'auth_phone';

/** A value written into the page's script, safe inside its <script> element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * A signed-in start draws the catalogue from the signed-in chunk at once: the page asks for
 * the chunk beside the main script instead of after it has run, and for the catalogue itself,
 * with the headers the app sends (src/ahead.ts takes the answer). A start without a stored
 * sign-in (no token, or a token without its phone, which the app does not take for one)
 * fetches nothing.
 */
function signedInPreload(
  chunks: readonly ScriptFile[],
  origin: string,
  iconFontPath: string | null,
): string {
  // The signed-in screens draw their icons from the whole subset (see the font preload below).
  const font =
    iconFontPath === null
      ? ''
      : `var g=document.createElement("link");g.rel="preload";g.as="font";` +
        `g.type="font/ttf";g.crossOrigin="anonymous";g.href=${scriptValue(iconFontPath)};` +
        `document.head.appendChild(g);`;
  return (
    `<script>try{var t=localStorage.getItem(${scriptValue(TOKEN_KEY)});` +
    `if(t!==null&&localStorage.getItem(${scriptValue(PHONE_KEY)})!==null){` +
    `${scriptValue(chunks)}.forEach(function(f){var l=document.createElement("link");` +
    `l.rel="preload";l.as="script";l.href=f.src;l.integrity=f.integrity;` +
    `document.head.appendChild(l)});` +
    font +
    `var a=fetch(${scriptValue(`${origin}/api/catalog`)},{headers:{"Content-Type":` +
    `"application/json",Authorization:"Bearer "+t},signal:AbortSignal.timeout(` +
    `${REQUEST_TIMEOUT_MS})}).then(function(r){return r.arrayBuffer().then(function(b){` +
    `return{status:r.status,bytes:b}})});a.catch(function(){});` +
    `window[${scriptValue(CATALOG_AHEAD)}]={at:Date.now(),answer:a}}}catch(e){}</script>`
  );
}

/**
 * Expo puts the modules its chunks share into a script of their own and has the page load it
 * before the main script, though the login screen needs none of it. The page only names it,
 * and the app loads it with the first chunk (src/widgets/chunk_script.ts).
 */
function withoutSharedScriptTag(html: string, sharedPath: string): string {
  const tag = `<script src="${sharedPath}" defer></script>`;
  if (!html.includes(tag)) throw new Error(`index.html: no script tag for ${sharedPath}`);
  return html.replace(tag, '');
}

/** Where the app's loader finds a chunk's file and its hash. */
function chunkMeta(name: ChunkName, file: ScriptFile): string {
  return (
    `<meta name="${chunkMetaName(name)}" content="${attr(file.src)}" ` +
    `data-integrity="${attr(file.integrity)}" />`
  );
}

export type ChunkFiles = Partial<Record<ChunkName, ScriptFile>>;

/** The index page with the preconnects, the preloads and the chunks' names in its marker. */
export function withEarlyLinks(
  html: string,
  apiBase: string,
  headerPath: string,
  chunks: ChunkFiles = {},
  fonts: IconFonts = { start: null, whole: null },
): string {
  if (!MARKER.test(html)) throw new Error('index.html: the early-links marker is missing');
  if (chunks.shared) html = withoutSharedScriptTag(html, chunks.shared.src);
  const origin = new URL(apiBase).origin;
  const links = (['shared', 'signed_in', 'later'] as const).flatMap((name) => {
    const file = chunks[name];
    return file ? [chunkMeta(name, file)] : [];
  });
  links.push(
    // The API's fetches go without credentials and pictures without CORS: two connection pools.
    `<link rel="preconnect" href="${attr(origin)}" crossorigin />`,
    `<link rel="preconnect" href="${attr(origin)}" />`,
    `<link rel="preload" as="image" type="image/webp" href="${attr(headerPath)}" fetchpriority="high" />`,
  );
  if (fonts.start !== null) {
    // Every screen draws icons, and the stylesheet that names the font is written by the
    // script: fetched beside it, they are drawn with the first frame. Fonts load without
    // credentials, so the preload says so too, or it would not be the one used. The login
    // screen's glyphs have a small font of their own; the whole subset is fetched for a
    // signed-in start, or when another glyph is first drawn.
    links.push(
      `<link rel="preload" as="font" type="font/ttf" href="${attr(fonts.start)}" crossorigin />`,
    );
  }
  if (chunks.signed_in) {
    const ahead = chunks.shared ? [chunks.shared, chunks.signed_in] : [chunks.signed_in];
    links.push(signedInPreload(ahead, origin, fonts.whole));
  }
  return html.replace(MARKER, links.join('\n    '));
}

/** The exported header picture's address, from the page's root. */
export function headerPathIn(dist: string): string {
  const dir = path.join(dist, 'assets', 'assets');
  const found = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((name) => /^header\.[0-9a-f]+\.webp$/.test(name))
    : [];
  if (found.length !== 1)
    throw new Error(`${dir}: expected one header picture, found ${found.length}`);
  return `/assets/assets/${found[0]}`;
}

const CHUNK_FILES: Record<ChunkName, RegExp> = {
  signed_in: /^signed_in-[0-9a-f]+\.js$/,
  later: /^later-[0-9a-f]+\.js$/,
  shared: /^__common-[0-9a-f]+\.js$/,
};

/** Each chunk's exported file, from the page's root, with its hash; absent when there is none. */
export function chunkFilesIn(dist: string): ChunkFiles {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const files: ChunkFiles = {};
  for (const [chunk, pattern] of Object.entries(CHUNK_FILES) as [ChunkName, RegExp][]) {
    const found = names.filter((file) => pattern.test(file));
    if (found.length > 1)
      throw new Error(`${dir}: expected one ${chunk} chunk, found ${found.length}`);
    if (found.length === 0) continue;
    const hash = crypto.createHash('sha384').update(fs.readFileSync(path.join(dir, found[0])));
    files[chunk] = {
      src: `/_expo/static/js/web/${found[0]}`,
      integrity: `sha384-${hash.digest('base64')}`,
    };
  }
  return files;
}

/** The icon fonts: the login screen's glyphs, and the whole subset. */
export interface IconFonts {
  start: string | null;
  whole: string | null;
}

/** The icon subset's font files, from the page's root; each null where the export has none. */
export function iconFontPathsIn(dist: string): IconFonts {
  const dir = path.join(dist, 'assets', 'assets', 'icons');
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const one = (pattern: RegExp) => {
    const found = names.filter((name) => pattern.test(name));
    if (found.length > 1) throw new Error(`${dir}: expected one icon font, found ${found.length}`);
    return found.length === 1 ? `/assets/assets/icons/${found[0]}` : null;
  };
  return {
    start: one(/^MaterialCommunityIcons\.start\.[0-9a-f]+\.ttf$/),
    whole: one(/^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/),
  };
}

export function finishWebIndex(dist: string, apiBase = process.env.EXPO_PUBLIC_API_BASE_URL): void {
  // First: it drops the source maps, and the chunks' hashes are those of the files served.
  checkLaterChunk(dist);
  const file = path.join(dist, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  fs.writeFileSync(
    file,
    withEarlyLinks(
      html,
      apiBase || DEFAULT_ORIGIN,
      headerPathIn(dist),
      chunkFilesIn(dist),
      iconFontPathsIn(dist),
    ),
  );
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: tsx scripts/web_index.ts DIST');
    process.exit(2);
  }
  try {
    finishWebIndex(path.resolve(dist));
  } catch (error) {
    console.error(`web_index: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
