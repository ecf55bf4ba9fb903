// The booking screen's availability rules at scale, in Node, on the app's own modules: every
// offered pick-up time of a month checked against a month's busy intervals. The floor is a
// single pass that only reads the intervals.
import type { JsonRecord } from '../src/json';
import type { BusyInterval } from '../src/screens/booking_screen/state';
import { busyIntervals, slotOk, slots } from '../src/screens/booking_screen/slots';
import { median } from './browser';
import type { Row } from './table';

export const RULE_DAYS = 30;
export const BUSY_COUNT = 2000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dayKey(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** A month of day records: a pick-up every half hour 09:00–20:30, short bookings all day. */
export function month(start: Date): Map<string, JsonRecord> {
  const days = new Map<string, JsonRecord>();
  const perDay = Math.ceil(BUSY_COUNT / RULE_DAYS);
  let left = BUSY_COUNT;
  for (let d = 0; d < RULE_DAYS; d++) {
    const date = new Date(start.getTime() + d * 86_400_000);
    const key = dayKey(date);
    const free: string[] = [];
    for (let m = 9 * 60; m < 21 * 60; m += 30) {
      free.push(`${two(Math.floor(m / 60))}:${two(m % 60)}`);
    }
    const busy: JsonRecord[] = [];
    for (let j = 0; j < perDay && left > 0; j++, left--) {
      // Ten-minute spans with gaps, spread over the opening hours.
      const from = 9 * 60 + j * 10;
      const at = (minute: number) =>
        `${key}T${two(Math.floor(minute / 60))}:${two(minute % 60)}:00+02:00`;
      busy.push({ start: at(from), end: at(from + 8) });
    }
    days.set(key, { working: true, free, busy });
  }
  return days;
}

/** Repetitions of `fn` that take at least 5 ms together, for a readable clock. */
function batchSize(fn: () => number): number {
  let reps = 1;
  for (let i = 0; i < 24; i++) {
    const t0 = performance.now();
    for (let r = 0; r < reps; r++) fn();
    if (performance.now() - t0 >= 5) break;
    reps *= 2;
  }
  return reps;
}

/**
 * Milliseconds per call of `fn` and of its `floor`: medians of timed batches taken in turn, so
 * that a slow moment of the machine falls on both; bounded in count and time.
 */
function perCall(
  fn: () => number,
  floor: () => number,
  { batches = 21, budgetMs = 3_000 } = {},
): [number, number] {
  let sink = 0;
  // Warm-up, so that the optimising compiler has seen the code.
  for (let i = 0; i < 5; i++) sink += fn() + floor();
  const pair = [fn, floor].map((f) => ({ f, reps: batchSize(f), times: [] as number[] }));
  const deadline = performance.now() + budgetMs;
  for (let b = 0; b < batches && performance.now() < deadline; b++) {
    for (const p of pair) {
      const t0 = performance.now();
      for (let r = 0; r < p.reps; r++) sink += p.f();
      p.times.push((performance.now() - t0) / p.reps);
    }
  }
  if (sink === -1) console.log(sink); // keeps the work observable
  return [median(pair[0].times), median(pair[1].times)];
}

export function ruleRows(): Row[] {
  const now = new Date(Date.now() + 2 * 3600_000);
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  const days = month(start);
  const tariff: JsonRecord = { id: 1, title: '3 часа', price_min: 2500, seance_length: 10_800 };
  const starts = [...days.keys()].map((key) => new Date(`${key}T00:00:00Z`));
  const busy = busyIntervals(days);
  if (busy.length !== BUSY_COUNT) throw new Error(`expected ${BUSY_COUNT} intervals`);
  const offered = starts.reduce((n, rangeStart) => n + slots({ days, rangeStart }).length, 0);

  const onePass = (spans: readonly BusyInterval[]) => {
    let total = 0;
    for (const span of spans) total += span.end.getTime() - span.start.getTime();
    return total;
  };
  const everySlot = () => {
    let ok = 0;
    for (const rangeStart of starts) {
      for (const time of slots({ days, rangeStart })) {
        if (slotOk({ rangeStart, tariff }, time, busy)) ok++;
      }
    }
    return ok;
  };
  // The month's last day: its intervals come last, so each check reads the most of them.
  const lastStart = starts[starts.length - 1];
  const oneDay = () => {
    let ok = 0;
    const rangeStart = lastStart;
    for (const time of slots({ days, rangeStart })) {
      if (slotOk({ rangeStart, tariff }, time, busy)) ok++;
    }
    return ok;
  };
  const rawPass = () => {
    let total = 0;
    for (const day of days.values()) {
      for (const entry of day.busy as JsonRecord[]) {
        total += (entry.start as string).length + (entry.end as string).length;
      }
    }
    return total;
  };

  const pass = () => onePass(busy);
  const [all, allFloor] = perCall(everySlot, pass);
  const [day, dayFloor] = perCall(oneDay, pass);
  const [read, readFloor] = perCall(() => busyIntervals(days).length, rawPass);
  const area = 'booking rules';
  const floorName = `one pass over ${BUSY_COUNT} intervals`;
  const row = (figure: string, value: number, floor: number, name = floorName): Row => ({
    area,
    figure,
    unit: 'ms',
    value,
    floor,
    floorName: name,
    digits: 3,
  });
  return [
    row(
      `slotOk, all ${offered} offered times of ${RULE_DAYS} days, ${BUSY_COUNT} busy`,
      all,
      allFloor,
    ),
    row(
      `slotOk, last day's ${slots({ days, rangeStart: lastStart }).length} times (one redraw)`,
      day,
      dayFloor,
    ),
    row(
      `busyIntervals, reading ${BUSY_COUNT} busy entries`,
      read,
      readFloor,
      `one pass over ${BUSY_COUNT} entries`,
    ),
  ];
}
