import { APP_TITLE } from './config';
import type { JsonRecord } from './json';
import { isAbsent, textForm } from './json';

/** The browser tab's title: the screen's name, then the app's. */
export function documentTitle(screen: string | undefined): string {
  return screen ? `${screen} · ${APP_TITLE}` : APP_TITLE;
}

export const LOGIN_TITLE = 'Вход';

/** A booking's own page (its pass). */
export function passTitle(id: number | string): string {
  return `Бронь №${id}`;
}

/** A booking's screen, by its motorcycle when it has a name. */
export function bookingTitle(bike: JsonRecord | undefined): string {
  const name = bike === undefined || isAbsent(bike.name) ? '' : textForm(bike.name).trim();
  return name === '' ? 'Бронь' : `Бронь · ${name}`;
}
