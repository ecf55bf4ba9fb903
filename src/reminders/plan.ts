import { parseSalonTime } from '../api';
import { clock, instantOfSalon } from '../dates';
import type { JsonRecord } from '../json';
import { numberOf } from '../json';
import { bikeNameOf, holdDeadline, integerId } from '../screens/profile_screen/rules';

/** The line said before the system's own prompt, and its two answers. */
export const OFFER_TITLE = 'Напоминания';
export const OFFER_TEXT = 'Напомним об оплате, выдаче и возврате мотоцикла';
export const OFFER_YES = 'Разрешить';
export const OFFER_NO = 'Не сейчас';

export type ReminderKind = 'hold' | 'pickup' | 'return';

/** One local notification to hold: when it fires (a real instant, ms) and what it says. */
export interface Reminder {
  identifier: string;
  bookingId: number;
  kind: ReminderKind;
  at: number;
  title: string;
  body: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** How long before each moment its reminder fires. */
export const REMINDER_LEAD_MS: Record<ReminderKind, number> = {
  hold: 5 * MINUTE_MS,
  pickup: 2 * HOUR_MS,
  return: HOUR_MS,
};

/** iOS holds at most 64 scheduled notifications of an app; the soonest are kept. */
export const REMINDERS_MAX = 60;

/**
 * Statuses whose motorcycle is surely held. A pending hold gets its payment reminder alone: if
 * it lapses while the app is closed, a pick-up reminder would be a stale one.
 */
const HOLDING = new Set(['confirmed', 'paid']);

export function reminderId(bookingId: number, kind: ReminderKind): string {
  return `booking-${bookingId}-${kind}`;
}

function salonStart(record: JsonRecord): Date | undefined {
  if (typeof record.dt_start !== 'string') return undefined;
  try {
    const start = parseSalonTime(record.dt_start);
    return Number.isNaN(start.getTime()) ? undefined : start;
  } catch {
    return undefined;
  }
}

/** The texts of a booking's reminder of a kind, at a salon date-time. */
export function reminderTexts(
  kind: ReminderKind,
  id: number,
  bike: string | undefined,
  at: Date,
): { title: string; body: string } {
  switch (kind) {
    case 'hold':
      return {
        title: `Осталось 5 минут, чтобы оплатить бронь №${id}`,
        body: 'Оплатите её в кабинете, иначе она будет отменена.',
      };
    case 'pickup':
      return {
        title: `Через 2 часа — выдача мотоцикла${bike === undefined ? '' : ` ${bike}`}`,
        body: `Бронь №${id} · выдача в ${clock(at)}`,
      };
    case 'return':
      return {
        title: `Через час — возврат${bike === undefined ? ' мотоцикла' : ` ${bike}`}`,
        body: `Бронь №${id} · возврат в ${clock(at)}`,
      };
  }
}

/** The moments of a booking that deserve a reminder, in salon time on the UTC axis. */
function momentsOf(record: JsonRecord): [ReminderKind, Date][] {
  const deadline = holdDeadline(record);
  if (deadline !== undefined) return [['hold', deadline]];
  if (typeof record.status !== 'string' || !HOLDING.has(record.status)) return [];
  const start = salonStart(record);
  if (start === undefined) return [];
  const moments: [ReminderKind, Date][] = [['pickup', start]];
  const length = numberOf(record.seance_length);
  if (length !== undefined && length > 0) {
    const end = new Date(start.getTime() + Math.trunc(length) * 1000);
    if (!Number.isNaN(end.getTime())) moments.push(['return', end]);
  }
  return moments;
}

/**
 * Every reminder the list calls for that is still ahead of `nowMs`, soonest first. The list is
 * the whole truth: what it does not call for is not held.
 */
export function planReminders(records: readonly JsonRecord[], nowMs: number): Reminder[] {
  const planned = new Map<string, Reminder>();
  for (const record of records) {
    const id = integerId(record);
    if (id === undefined) continue;
    const bike = bikeNameOf(record);
    for (const [kind, moment] of momentsOf(record)) {
      const at = instantOfSalon(moment) - REMINDER_LEAD_MS[kind];
      const identifier = reminderId(id, kind);
      if (!(at > nowMs) || planned.has(identifier)) continue;
      planned.set(identifier, {
        identifier,
        bookingId: id,
        kind,
        at,
        ...reminderTexts(kind, id, bike, moment),
      });
    }
  }
  return [...planned.values()].sort((a, b) => a.at - b.at).slice(0, REMINDERS_MAX);
}
