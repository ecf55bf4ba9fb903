import type { EncodedJson } from './compress';

export interface Built {
  answer: EncodedJson;
  /** The instant from which the answer would read otherwise. */
  validUntilS: number;
}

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
  private readonly building = new Map<string, Promise<Built>>();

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

  /**
   * The kept answer, or one built now. Readers that arrive while an answer for the same key and
   * mark is being built wait for that build, so a write is followed by one build, not one per
   * reader.
   */
  async getOrBuild(
    key: string,
    mark: string,
    nowS: number,
    build: () => Promise<Built>,
  ): Promise<EncodedJson> {
    const kept = this.get(key, mark, nowS);
    if (kept) return kept;
    const flight = `${mark}\u0000${key}`;
    const joined = this.building.get(flight);
    if (joined) {
      const built = await joined;
      // Begun at an instant whose answer stopped holding before this reader came (a lapse, an
      // hour's turn): this reader's own instant needs its own answer.
      if (nowS < built.validUntilS) return built.answer;
    }
    const running = build().finally(() => {
      if (this.building.get(flight) === running) this.building.delete(flight);
    });
    this.building.set(flight, running);
    const built = await running;
    this.set(key, mark, built.validUntilS, built.answer);
    return built.answer;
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
