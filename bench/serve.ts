// Serves a build as a production host would: brotli for text and fonts, a year's cache for
// files whose names carry their content hash, revalidation for the page itself. The app and
// the floor are served alike, so their figures differ only by what they send.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { listenLocal } from '../e2e/harness';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};
const COMPRESSED = new Set(['.html', '.js', '.json', '.css', '.ttf']);
const HASHED = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/;

interface Entry {
  type: string;
  raw: Buffer;
  br: Buffer | null;
  cache: string;
}

function entries(dir: string): Map<string, Entry> {
  const files = new Map<string, Entry>();
  const walk = (at: string) => {
    for (const item of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, item.name);
      if (item.isDirectory()) {
        walk(full);
        continue;
      }
      const ext = path.extname(item.name);
      const raw = fs.readFileSync(full);
      files.set(`/${path.relative(dir, full).split(path.sep).join('/')}`, {
        type: TYPES[ext] ?? 'application/octet-stream',
        raw,
        br: COMPRESSED.has(ext)
          ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
          : null,
        cache: HASHED.test(item.name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
    }
  };
  walk(dir);
  return files;
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves `dir` at the root, with the single-page fallback to index.html. */
export async function serveCompressed(dir: string): Promise<Served> {
  const files = entries(dir);
  const index = files.get('/index.html');
  if (!index) throw new Error(`${dir}: no index.html`);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const entry = files.get(pathname) ?? index;
    const br = entry.br !== null && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = br ? (entry.br as Buffer) : entry.raw;
    res.writeHead(200, {
      'Content-Type': entry.type,
      'Content-Length': body.length,
      'Cache-Control': entry.cache,
      ...(br ? { 'Content-Encoding': 'br' } : {}),
      Vary: 'Accept-Encoding',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return listenLocal(server);
}
