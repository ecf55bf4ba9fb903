import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

export const PUBLIC_DIR = path.join(__dirname, '..', 'public');

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

// A name that carries its content's hash never changes its bytes, so it may be kept for a year.
const HASHED = /\.[0-9a-f]{10}\.[a-z]+$/;
const FOR_EVER = 'public, max-age=31536000, immutable';
const FOR_A_DAY = 'public, max-age=86400';

interface StaticFile {
  type: string;
  body: Buffer;
}

/** Every picture under the directory, by its path relative to it; read once at start. */
function readFiles(dir: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  if (!fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const type = TYPES[path.extname(entry.name).toLowerCase()];
    if (!entry.isFile() || !type) continue;
    const full = path.join(entry.parentPath, entry.name);
    const key = path.relative(dir, full).split(path.sep).join('/');
    files.set(key, { type, body: fs.readFileSync(full) });
  }
  return files;
}

export function staticRoutes(app: FastifyInstance, dir: string = PUBLIC_DIR): void {
  // Served from memory by exact name, so no request path ever reaches the file system.
  const files = readFiles(dir);
  app.get<{ Params: { '*': string } }>(
    '/static/*',
    {
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const file = files.get(request.params['*']);
      if (!file) return reply.code(404).send({ detail: 'Файл не найден' });
      return reply
        .header('content-type', file.type)
        .header('cache-control', HASHED.test(request.params['*']) ? FOR_EVER : FOR_A_DAY)
        .send(file.body);
    },
  );
}
