// Bounds on work that costs CPU per request (password hashing): how much runs at once and how
// much may wait, overall and per key, so a flood from one address cannot take the whole machine.
import { BUSY_TEXT } from './domain';
import { HttpError } from './errors';

/** Runs at most `limit` tasks at once in arrival order; beyond `waiting` more, refuses (503). */
export class Gate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly waiting: number,
  ) {}

  get idle(): boolean {
    return this.running === 0 && this.queue.length === 0;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.queue.length >= this.waiting) throw new HttpError(503, BUSY_TEXT);
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so a newcomer never jumps the queue.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** One gate per key, made when first needed and dropped once idle. */
export class KeyedGates {
  private readonly gates = new Map<string, Gate>();

  constructor(
    private readonly limit: number,
    private readonly waiting: number,
  ) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let gate = this.gates.get(key);
    if (!gate) {
      gate = new Gate(this.limit, this.waiting);
      this.gates.set(key, gate);
    }
    try {
      return await gate.run(task);
    } finally {
      if (gate.idle && this.gates.get(key) === gate) this.gates.delete(key);
    }
  }
}

export interface HashingLimits {
  /** Hashes computed at once by the whole instance (libuv's pool has four threads). */
  inFlight: number;
  /** Hashes that may wait for one of those; beyond it the request is answered 503. */
  queue: number;
}

export const DEFAULT_HASHING: HashingLimits = { inFlight: 4, queue: 64 };

// Two at a time per address: a flood from one address keeps the others' share of the machine;
// customers behind one address (a mobile operator's NAT) wait their turn instead of failing.
const PER_ADDRESS = 2;
const PER_ADDRESS_WAITING = 1000;
// One at a time per number: each failure is counted before the next guess is checked.
const PER_NUMBER_WAITING = 100;

/** Where a sign-in or registration waits for its password to be hashed. */
export class HashingGates {
  private readonly all: Gate;
  private readonly addresses = new KeyedGates(PER_ADDRESS, PER_ADDRESS_WAITING);
  private readonly numbers = new KeyedGates(1, PER_NUMBER_WAITING);

  constructor(limits: HashingLimits) {
    this.all = new Gate(limits.inFlight, limits.queue);
  }

  /** Runs `task` once it is the only one of its number, and one of the few of its address. */
  forNumber<T>(phone: string, address: string, task: () => Promise<T>): Promise<T> {
    return this.numbers.run(phone, () => this.addresses.run(address, task));
  }

  /** Runs a hash within the instance's bound. */
  hash<T>(task: () => Promise<T>): Promise<T> {
    return this.all.run(task);
  }
}
