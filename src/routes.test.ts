/*
 * Checks the mapping between addresses and navigation state in both directions. The first groups
 * call the functions of routes.ts on hand-built states: guardedState settles which routes an
 * address may open, while addressParams and stateForAddress settle what is written back into it.
 * Later groups send whole addresses through the object that linking returns, so parsing, slash
 * normalising and the sign-in guard are exercised together. Signed in, a booking or page address
 * comes out as a lookup route, yet both forms of the route are written under the same plain name.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';
import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { linking } from './navigation';
import type { Side } from './routes';
import {
  addressParams,
  cardForAddress,
  guardedState,
  normalisedPath,
  stateForAddress,
} from './routes';
import type { CardInput } from './screens/catalog_rules';

/**
 * The partial form lets a state leave out its index and route keys, so the fixtures can be short
 * literals.
 */
type State = PartialState<NavigationState>;

/**
 * Home lies beneath, so the route under test is at index 1, which is where the assertions look for
 * it.
 */
const booking = (params: object): State => ({
  routes: [{ name: 'Home' }, { name: 'Booking', params }],
});

const page = (params: object): State => ({
  routes: [{ name: 'Home' }, { name: 'Bike', params }],
});

describe('what an address may open', () => {
  // The last column is the whole stack, bottom first. For booking({ id: '3' }) signed in, Home has
  // no entry among the looked-up screens and stays, while Booking becomes BookingAddress. Signed
  // out, the state is not even read: each such row ends in Login alone.
  test.each([
    ['signed out, the shell', { routes: [{ name: 'Home' }] }, 'signedOut', ['Login']],
    ['signed out, a booking', booking({ id: '3' }), 'signedOut', ['Login']],
    ['signed out, nothing known', undefined, 'signedOut', ['Login']],
    ['signed in, the login screen', { routes: [{ name: 'Login' }] }, 'signedIn', ['Home']],
    ['signed in, nothing known', undefined, 'signedIn', ['Home']],
    ['signed in, the shell', { routes: [{ name: 'Home' }] }, 'signedIn', ['Home']],
    // A booking from an address has no motorcycle yet: it is looked up first.
    ['signed in, a booking', booking({ id: '3' }), 'signedIn', ['Home', 'BookingAddress']],
    ['signed in, a page', page({ id: '3' }), 'signedIn', ['Home', 'BikeAddress']],
    ['signed out, a page', page({ id: '3' }), 'signedOut', ['Login']],
  ] as [string, State | undefined, Side, string[]][])('%s', (_name, state, side, routes) => {
    const shown = guardedState(state, side);
    expect(shown.routes.map((route) => route.name)).toEqual(routes);
  });

  // The guard swaps the name and spreads the rest of the route, so the id is still the text '3'
  // when the lookup screen receives it.
  test('a booking looked up keeps the id its address gave', () => {
    const shown = guardedState(booking({ id: '3' }), 'signedIn');
    expect(shown.routes[1]).toEqual({ name: 'BookingAddress', params: { id: '3' } });
  });
});

describe('the address of a booking', () => {
  // The id is a number here, as in the catalogue, while an address holds text: the expected values
  // below say '3', not 3.
  const bike = { id: 3, name: 'Байкал', avatar: 'http://x/p.png' };
  // Each row is judged by key first and by type second. In the second row prepay is a plain number
  // but is dropped by its key, while startTime passes as text. A tariffId of 2 becomes '2'. An id
  // of 3.5 is no integer, so no id is written at all rather than a rounded one.
  test.each([
    ['the bike by its id alone', { bike, tariffs: [{ id: 1 }], prepay: 1000 }, { id: '3' }],
    [
      'plain values beside it in the query',
      { bike, prepay: 0, startTime: '10:00' },
      { id: '3', startTime: '10:00' },
    ],
    ['no id for a bike without one', { bike: { name: 'Без номера' }, tariffs: [] }, {}],
    ['no id for a real-valued one', { bike: { id: 3.5 } }, {}],
    ['an address not yet looked up as it came', { id: '7' }, { id: '7' }],
    [
      'a carried window and tariff, never the salon',
      { bike, prepay: 0, salon: { name: 'Салон' }, startDay: '2027-03-05', tariffId: 2 },
      { id: '3', startDay: '2027-03-05', tariffId: '2' },
    ],
  ])('%s', (_name, params, expected) => {
    expect(addressParams(params)).toEqual(expected);
  });

  // Reloading must lead to the same booking whether the lookup has finished or not. The unfinished
  // route holds a ready id of '7', the opened one a bike record reduced to '3', and both come out
  // named Booking.
  test('a booking being looked up shares the address of the booking it opens', () => {
    const state = { routes: [{ name: 'Home' }, { name: 'BookingAddress', params: { id: '7' } }] };
    expect(stateForAddress(state).routes[1]).toEqual({ name: 'Booking', params: { id: '7' } });
    expect(stateForAddress(booking({ bike, tariffs: [] })).routes[1]).toEqual({
      name: 'Booking',
      params: { id: '3' },
    });
  });

  // The same holds for a page, and a tariff carried into it survives beside the id.
  test('a page, looked up or not, is addressed as the page', () => {
    const state = { routes: [{ name: 'Home' }, { name: 'BikeAddress', params: { id: '7' } }] };
    expect(stateForAddress(state).routes[1]).toEqual({ name: 'Bike', params: { id: '7' } });
    expect(stateForAddress(page({ bike, tariffs: [], tariffId: 2 })).routes[1]).toEqual({
      name: 'Bike',
      params: { id: '3', tariffId: '2' },
    });
  });
});

describe('the card an address names', () => {
  // The lookup reads nothing but bike.id, so the rest of the card is filler and the bike is cast
  // from a bare id.
  const card = (id: unknown): CardInput => ({
    key: String(id),
    bike: { id } as CardInput['bike'],
    tariffs: [],
    prepay: 0,
  });
  // The ids 3 and 30 begin alike, so a match by prefix would pick the wrong card for one of them.
  const cards = [card(1), card(3), card(30)];
  // An id must be digits only and must equal the card's id as text. '03' passes the digit check,
  // but String(3) is '3', so it finds nothing; '3abc' and '-3' fail the digit check before a card
  // is compared.
  test.each([
    ['3', 3],
    ['30', 30],
    ['03', null],
    ['2', null],
    ['3abc', null],
    ['-3', null],
    [undefined, null],
  ])('%s', (id, found) => {
    expect(cardForAddress(cards, id)?.bike.id ?? null).toBe(found);
  });
});

describe('an address with doubled slashes', () => {
  // Slashes are joined only before the first ? or #. In '//booking/2?startTime=10%3A00&next=//x'
  // the ? is at index 11, so the first eleven characters become '/booking/2' and the rest, with
  // its own //x, is put back as it was. A trailing slash is shortened to one but kept.
  test.each([
    ['/booking/101', '/booking/101'],
    ['//booking/101', '/booking/101'],
    ['///booking/101', '/booking/101'],
    ['/booking//101/', '/booking/101/'],
    ['//', '/'],
    ['', ''],
    ['//booking/2?startTime=10%3A00&next=//x', '/booking/2?startTime=10%3A00&next=//x'],
    ['//login#//top', '/login#//top'],
  ])('%s', (path, expected) => {
    expect(normalisedPath(path)).toBe(expected);
  });

  // The stack writes the path it was opened with back into the browser's history: kept as
  // typed, `//booking/2` would name the host "booking".
  test.each(['//booking/2', '///booking/2'])('%s opens the booking at its own address', (path) => {
    // The ref is never attached to a container: the parser is called directly, so nothing has to
    // be rendered.
    const links = linking(createNavigationContainerRef<RootStackParamList>(), 'signedIn');
    const state = links.getStateFromPath!(path, links.config);
    // The path on the focused route is what the stack writes back, so it is compared along with
    // the name and params. Home was put beneath by the configuration, not named by the address,
    // and has no path.
    expect(state?.routes.map((route) => [route.name, route.params, route.path])).toEqual([
      ['Home', undefined, undefined],
      ['BookingAddress', { id: '2' }, '/booking/2'],
    ]);
  });
});

describe("a page's address", () => {
  const links = linking(createNavigationContainerRef<RootStackParamList>(), 'signedIn');
  test('/bike/ID opens the page, looked up first, with its query', () => {
    // Query values stay text: tariffId is '2' here, unlike the number that a change or a pass gets
    // from its address.
    const state = links.getStateFromPath!('/bike/12?startDay=2027-03-05&tariffId=2', links.config);
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([
      ['Home', undefined],
      ['BikeAddress', { id: '12', startDay: '2027-03-05', tariffId: '2' }],
    ]);
  });

  test('the page writes /bike/ID, with a carried window in the query', () => {
    const bike = { id: 12, name: 'Honda' };
    // With index 1 the Bike route is the focused one, and its address is the one written. The cast
    // is needed because the literal is not a full navigation state.
    const path = links.getPathFromState!(
      {
        ...page({ bike, tariffs: [], prepay: 0, startDay: '2027-03-05', startTime: '10:00' }),
        index: 1,
      } as never,
      links.config,
    );
    // The bike gives 12 to the path, tariffs and prepay are left out, and the colon of 10:00 is
    // percent-encoded in the query.
    expect(path).toBe('/bike/12?startDay=2027-03-05&startTime=10%3A00');
  });
});

describe("a booking's change by its address", () => {
  const links = linking(createNavigationContainerRef<RootStackParamList>(), 'signedIn');
  test('/pass/ID/change opens the change of that number, read as a number', () => {
    const state = links.getStateFromPath!('/pass/41/change', links.config);
    // toEqual tells 41 from '41', so this fails if the id is left as the text it was in the path.
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([
      ['Home', undefined],
      ['Change', { id: 41 }],
    ]);
  });

  test('the change writes its number alone, never the record it was given', () => {
    // The record is skipped by its key, and being an object it would not count as a plain value
    // either. Only id remains to fill the path.
    const record = { id: 41, status: 'pending', dt_start: '2027-03-04T12:00:00+02:00' };
    const path = links.getPathFromState!(
      {
        routes: [{ name: 'Home' }, { name: 'Change', params: { id: 41, record } }],
        index: 1,
      } as never,
      links.config,
    );
    expect(path).toBe('/pass/41/change');
  });

  // The guard applies after parsing: the address is well formed, but the signed-out side replaces
  // whatever it named.
  test('signed out, the address opens the login screen', () => {
    const out = linking(createNavigationContainerRef<RootStackParamList>(), 'signedOut');
    const state = out.getStateFromPath!('/pass/41/change', out.config);
    expect(state?.routes.map((route) => route.name)).toEqual(['Login']);
  });
});

describe("a pass's address", () => {
  const links = linking(createNavigationContainerRef<RootStackParamList>(), 'signedIn');
  // A malformed number does not turn the address away: the pass still opens, with -1 as its id.
  test.each([
    ['/pass/12', 12],
    ['/pass/12abc', -1],
  ])('%s opens the pass of number %d', (path, id) => {
    const state = links.getStateFromPath!(path, links.config);
    expect(state?.routes.map((route) => [route.name, route.params])).toEqual([
      ['Home', undefined],
      ['Pass', { id }],
    ]);
  });

  test('the pass writes /pass/ID, never its record', () => {
    // The record repeats the id and adds a check code; neither may show up as a query after
    // /pass/12.
    const pass = { name: 'Pass', params: { id: 12, record: { id: 12, check_code: 'K7QX2M' } } };
    const path = links.getPathFromState!(
      { routes: [{ name: 'Home' }, pass], index: 1 } as never,
      links.config,
    );
    expect(path).toBe('/pass/12');
  });
});
