// On a phone the system's own add-event sheet: it needs no calendar permission.
import { createEventInCalendarAsync } from 'expo-calendar/legacy';

import type { BookingEvent } from './ics';
import { phoneEvent } from './ics';

export async function addToCalendar(event: BookingEvent, _nowMs: number): Promise<void> {
  await createEventInCalendarAsync(phoneEvent(event));
}
