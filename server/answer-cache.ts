import type { EncodedJson } from './compress';

interface Entry {
  mark: string;
  validUntilS: number;
  answer: EncodedJson;
}

/**
 * Answers kept under a key while two things hold: the mark they were made under is still the
 * current one, and the clock has not reached the instant at which they would read otherwise.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly maxEntries: number) {}

  get(key: string, mark: string, nowS: number): EncodedJson | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.mark !== mark || nowS >= entry.validUntilS) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.answer;
  }

  set(key: string, mark: string, validUntilS: number, answer: EncodedJson): void {
    this.entries.delete(key);
    this.entries.set(key, { mark, validUntilS, answer });
    // Keys come from the query, so their number is bounded here: the oldest goes first.
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
