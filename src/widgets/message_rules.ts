// Rules of the app-wide message area: how long a message stays, how long it may be, and which
// messages go when their screen or their cause goes. Plain functions over the queue.

/** Longest text a bottom message shows; a longer one would cover the whole screen. */
export const MESSAGE_LIMIT = 200;

/** A text cut to the message limit with an ellipsis. */
export function brief(text: string, limit = MESSAGE_LIMIT): string {
  const chars = Array.from(text);
  return chars.length <= limit
    ? text
    : `${chars
        .slice(0, limit - 1)
        .join('')
        .trimEnd()}…`;
}

/** The tag of the messages about one booking: cancelling or lapsing takes them away. */
export function bookingTag(id: number): string {
  return `booking:${id}`;
}

export type Stay = 'short' | 'long' | 'dismissed';

/** How long a message stays once drawn: a few seconds, 15 s, or until it is closed. */
export function durationOf(stay: Stay): number {
  if (stay === 'long') return 15_000;
  if (stay === 'dismissed') return Number.POSITIVE_INFINITY;
  return 4000;
}

/** Whether the message has a close button: every one that stays longer than a glance. */
export function closable(stay: Stay): boolean {
  return stay !== 'short';
}

/** What the queue needs to know of a message. */
export interface Queued {
  id: number;
  /** The screen that raised it, or null when it outlives that screen. */
  owner: number | null;
  tag?: string;
}

/** The queue without the messages about `tag`; the same queue when there are none. */
export function withoutTag<M extends Queued>(queue: readonly M[], tag: string): readonly M[] {
  return queue.some((m) => m.tag === tag) ? queue.filter((m) => m.tag !== tag) : queue;
}

/** The queue without the messages a closed screen raised for itself. */
export function withoutOwner<M extends Queued>(queue: readonly M[], owner: number): readonly M[] {
  return queue.some((m) => m.owner === owner) ? queue.filter((m) => m.owner !== owner) : queue;
}

export function withoutId<M extends Queued>(queue: readonly M[], id: number): readonly M[] {
  return queue.some((m) => m.id === id) ? queue.filter((m) => m.id !== id) : queue;
}
