import { useEffect, useState } from 'react';

/** One load of a screen: the signal its request is dropped by, and whether it still counts. */
export interface Load {
  drop: AbortSignal;
  latest: () => boolean;
}

/**
 * Of a screen's overlapping loads only the latest counts, and starting one drops the request
 * of the one before: an answer nobody will show is not waited for, nor queued behind.
 */
export class LatestLoad {
  private current: AbortController | null = null;

  start(): Load {
    this.current?.abort();
    const mine = new AbortController();
    this.current = mine;
    return { drop: mine.signal, latest: () => this.current === mine };
  }

  /** Drops the running load; none counts until the next start. */
  stop(): void {
    this.current?.abort();
    this.current = null;
  }
}

/** The screen's loads; the one still running when the screen goes is dropped. */
export function useLatestLoad(): LatestLoad {
  const [loads] = useState(() => new LatestLoad());
  useEffect(() => () => loads.stop(), [loads]);
  return loads;
}
