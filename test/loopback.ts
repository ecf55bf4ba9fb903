import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Set once the client gave up on the request before its answer was sent. */
  dropped: boolean;
}

export interface Reply {
  status?: number;
  /** Sent as JSON text unless `body` is given. */
  json?: unknown;
  body?: string | Buffer;
  /** Holds the answer back (a slow service); released by close(). */
  delayMs?: number;
  /** Waits for this before answering: lets a test decide when a reply arrives. */
  until?: Promise<unknown>;
}

export type Handler = (request: Received) => Reply | Promise<Reply>;

export interface Loopback {
  url: string;
  /** Every request received, in order. */
  requests: Received[];
  setHandler(handler: Handler): void;
  /**
   * One request answered at once and not recorded. Every answer released before it was sent
   * first, so when it returns the app has read them: a test can tell that one changed nothing.
   */
  roundTrip(): Promise<void>;
  close(): Promise<void>;
}

const ROUND_TRIP = '/__round-trip';

/** A scripted HTTP service on 127.0.0.1, answering by a handler the test sets. */
export async function startLoopback(handler: Handler = () => ({ json: {} })): Promise<Loopback> {
  let current = handler;
  const requests: Received[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    if (req.url === ROUND_TRIP) {
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const received: Received = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        dropped: false,
      };
      res.on('close', () => {
        if (!res.writableFinished) received.dropped = true;
      });
      requests.push(received);
      let reply: Reply;
      try {
        reply = await current(received);
        if (reply.until) await reply.until;
        if (reply.delayMs) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              timers.delete(timer);
              resolve();
            }, reply.delayMs);
            timers.add(timer);
          });
        }
      } catch (error) {
        reply = { status: 500, body: String(error) };
      }
      if (res.destroyed) return;
      const body = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      res.writeHead(reply.status ?? 200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    requests,
    setHandler(next) {
      current = next;
    },
    async roundTrip() {
      await (await fetch(url + ROUND_TRIP)).arrayBuffer();
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A promise with its resolver, to release a held reply at a chosen moment. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
