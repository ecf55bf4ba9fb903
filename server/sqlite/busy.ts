import { BUSY_TEXT, errorCode } from '../domain';
import { HttpError } from '../errors';

function isBusy(error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a write, and while another connection holds the write lock, tries again later without
 * blocking the event loop; past `withinMs` the customer is asked to try again. Each attempt is
 * a new call of `write`, which reads the clock afresh.
 */
export async function retryBusy<T>(write: () => T, withinMs: number): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + pause > deadline) {
        throw new HttpError(503, BUSY_TEXT);
      }
      await sleep(pause);
    }
  }
}
