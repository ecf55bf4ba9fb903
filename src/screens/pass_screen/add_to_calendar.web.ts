// A browser has no calendar to ask: the booking is downloaded as an `.ics` file.
import type { BookingEvent } from './ics';
import { icsFileName, icsText } from './ics';

export async function addToCalendar(event: BookingEvent, nowMs: number): Promise<void> {
  const blob = new Blob([icsText(event, nowMs)], { type: 'text/calendar;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = icsFileName(event.id);
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the file by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
