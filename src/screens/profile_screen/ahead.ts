import type { BookingsPage } from '../../api';
import { Api } from '../../api';
import { authPhone } from '../../prefs';
import { TabAhead } from '../../tab_ahead';

/** Bookings asked for at once: a screenful or two, well within what the service answers. */
export const PAGE_SIZE = 50;

/** The list's first page for `phone`. */
export function firstPage(phone: string, drop: AbortSignal): Promise<BookingsPage> {
  return Api.myBookingsPage(phone, { limit: PAGE_SIZE }, drop);
}

/** The cabinet's first page, asked by the press on its tab. */
export const cabinetAhead = new TabAhead(authPhone, firstPage);
