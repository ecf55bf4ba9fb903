/*
 * Passes screen names, fixed or built by `bookingTitle`, through `documentTitle` and checks the
 * whole title.
 */
import { bookingTitle, documentTitle, LOGIN_TITLE } from './titles';

describe("the browser tab's title", () => {
  test.each<[string, string | undefined, string]>([
    ['the login screen', LOGIN_TITLE, 'Вход · ZORVAN'],
    ['a tab', 'Занятость', 'Занятость · ZORVAN'],
    ['a booking', bookingTitle({ name: 'Вихрь 250' }), 'Бронь · Вихрь 250 · ZORVAN'],
    ['a bike named by a number', bookingTitle({ name: 250 }), 'Бронь · 250 · ZORVAN'],
    ['a bike without a name', bookingTitle({ name: null }), 'Бронь · ZORVAN'],
    ['a blank name', bookingTitle({ name: '  ' }), 'Бронь · ZORVAN'],
    ['a booking before its bike is known', bookingTitle(undefined), 'Бронь · ZORVAN'],
    ['a screen without a name', undefined, 'ZORVAN'],
  ])('%s', (_case, screen, title) => {
    // A name of two spaces is trimmed to nothing and gives plain `Бронь`; an undefined screen
    // leaves the app's title alone.
    expect(documentTitle(screen)).toBe(title);
  });
});
