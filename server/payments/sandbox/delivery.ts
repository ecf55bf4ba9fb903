import http from 'node:http';
import https from 'node:https';

/** How one attempt at a notice went: the answer's status, or why none came. */
export type Attempt = { status: number } | { error: string };

/** What follows an attempt: done (answered for good), or another try. */
type Verdict = 'delivered' | 'refused' | 'retry';

/**
 * A 2xx is the service's receipt and any other 4xx its final word; a 429, a 5xx, a redirect
 * or no answer at all is a service that may answer later.
 */
export function verdictOf(attempt: Attempt): Verdict {
  if (!('status' in attempt)) return 'retry';
  const { status } = attempt;
  if (status >= 200 && status < 300) return 'delivered';
  if (status >= 400 && status < 500 && status !== 429) return 'refused';
  return 'retry';
}

export interface Backoff {
  firstMs: number;
  maxMs: number;
}

/** The wait after the `attempts`-th failed attempt: doubling from the first, capped. */
export function backoffMs(attempts: number, b: Backoff): number {
  return Math.min(b.maxMs, b.firstMs * 2 ** Math.min(Math.max(attempts - 1, 0), 30));
}

/**
 * POSTs a notice on a connection of its own and reads the status; the answer's body is not
 * needed. A service that has not answered within `timeoutMs` is a failed attempt; `closing`
 * aborting rejects, and the attempt never counts.
 */
export function postNotice(
  url: URL,
  body: string,
  headers: Record<string, string>,
  timeoutMs: number,
  closing: AbortSignal,
): Promise<Attempt> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    if (closing.aborted) {
      reject(closing.reason);
      return;
    }
    let done = false;
    const end = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      closing.removeEventListener('abort', onClosing);
      settle();
    };
    const request = client.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        // The status is the whole answer; the rest is drained and dropped.
        end(() => resolve({ status: response.statusCode ?? 0 }));
        response.on('error', () => undefined);
        response.resume();
      },
    );
    const timer = setTimeout(() => {
      end(() => resolve({ error: `no answer within ${timeoutMs} ms` }));
      request.destroy();
    }, timeoutMs);
    timer.unref();
    const onClosing = () => {
      end(() => reject(closing.reason));
      request.destroy();
    };
    closing.addEventListener('abort', onClosing, { once: true });
    request.on('error', (error: NodeJS.ErrnoException) => {
      end(() => resolve({ error: error.code ?? error.message }));
    });
    request.end(body);
  });
}
