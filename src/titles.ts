import { APP_TITLE } from './config';
import type { JsonRecord } from './json';
import { isAbsent, textForm } from './json';

/** The browser tab's title: the screen's name, then the app's. */
export function documentTitle(screen: string | undefined): string {
  return screen ? `${screen} · ${APP_TITLE}` : APP_TITLE;
}

export const LOGIN_TITLE = 'Вход';

/** A booking's screen, by its motorcycle when it has a name. */
export function bookingTitle(bike: JsonRecord | undefined): string {
  const name = nameOf(bike);
  return name === '' ? 'Бронь' : `Бронь · ${name}`;
}

function nameOf(bike: JsonRecord | undefined): string {
  return bike === undefined || isAbsent(bike.name) ? '' : textForm(bike.name).trim();
}

/** A motorcycle's own page, by its name when it has one. */
export function bikeTitle(bike: JsonRecord | undefined): string {
  return nameOf(bike) || 'Мотоцикл';
}
