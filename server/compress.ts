import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** JSON shorter than this goes as it is: compressing it would save less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** The best encoding the client accepts ("br" before "gzip"), or null for none. */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  for (const encoding of ['br', 'gzip'] as const) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > 0) return encoding;
  }
  return null;
}

/**
 * `thorough` for answers compressed once and sent many times. For the schedule's 69 KB, brotli
 * 5 gives 689 bytes in 0.4 ms where 9 gives 685 in 2.3 ms; the fastest settings (0.1 ms for
 * brotli) serve answers made for one request.
 */
export function encode(body: Buffer, encoding: Encoding, thorough = false): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: thorough ? 6 : 1 });
  return brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: thorough ? 5 : 1,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * A JSON answer kept with its compressed forms, each made the first time a client asks; with
 * `thorough` false for answers that most often go out once.
 */
export class EncodedJson {
  readonly identity: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(
    json: string,
    private readonly thorough = true,
  ) {
    this.identity = Buffer.from(json, 'utf8');
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    void reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('vary', 'Accept-Encoding');
    const encoding =
      this.identity.length >= COMPRESS_FROM_BYTES
        ? pickEncoding(request.headers['accept-encoding'])
        : null;
    if (!encoding) return reply.send(this.identity);
    let body = this.encoded.get(encoding);
    if (!body) {
      body = encode(this.identity, encoding, this.thorough);
      this.encoded.set(encoding, body);
    }
    return reply.header('content-encoding', encoding).send(body);
  }
}

/**
 * Compresses every other JSON answer above the threshold. Synchronous on purpose: the answers
 * are a few kilobytes, and zlib's asynchronous form would queue behind password hashing on
 * libuv's small thread pool.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return payload;
    void reply.header('vary', 'Accept-Encoding');
    if (Buffer.byteLength(payload) < COMPRESS_FROM_BYTES) return payload;
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    void reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return encode(Buffer.from(payload, 'utf8'), encoding);
  });
}
