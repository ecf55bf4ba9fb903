import type { NavigationState, PartialState } from '@react-navigation/native';

import { integerOf } from './json';
import type { CardInput } from './screens/catalog_rules';

type AnyState = NavigationState | PartialState<NavigationState>;

/** The side of the sign-in boundary a route lives on. */
export type Side = 'signedOut' | 'signedIn';

export function sideOf(routeName: string): Side {
  return routeName === 'Login' ? 'signedOut' : 'signedIn';
}

/**
 * The address's path with each run of slashes as one. The browser keeps `//booking/3` as
 * typed, and the stack would write it back as it came: an address of another host
 * (`http://booking/3`), which the browser refuses.
 */
export function normalisedPath(path: string): string {
  const query = path.search(/[?#]/);
  const bare = query === -1 ? path : path.slice(0, query);
  return bare.replace(/\/{2,}/g, '/') + (query === -1 ? '' : path.slice(query));
}

export const LOGIN_STATE = { routes: [{ name: 'Login' }] };
export const HOME_STATE = { routes: [{ name: 'Home' }] };

/** The screens an address opens before its motorcycle is known, by the screen they become. */
const LOOKED_UP: Record<string, string | undefined> = {
  Booking: 'BookingAddress',
  Bike: 'BikeAddress',
};
const ADDRESSED: Record<string, string | undefined> = {
  Booking: 'Booking',
  BookingAddress: 'Booking',
  Bike: 'Bike',
  BikeAddress: 'Bike',
  // A booking's record stays in memory: its address names the number alone.
  Change: 'Change',
  Pass: 'Pass',
};

/**
 * What an address may open on the given side: signed out only the login screen; signed in
 * anything but it, and the shell for an address that names nothing.
 */
export function guardedState<S extends AnyState>(
  state: S | undefined,
  side: Side,
): S | typeof LOGIN_STATE | typeof HOME_STATE {
  if (side === 'signedOut') return LOGIN_STATE;
  if (!state || state.routes.some((route) => route.name === 'Login')) return HOME_STATE;
  // An address never carries the motorcycle itself: it has to be looked up first.
  return {
    ...state,
    routes: state.routes.map((route) => {
      const looked = LOOKED_UP[route.name];
      return looked === undefined ? route : { ...route, name: looked };
    }),
  };
}

/**
 * The address of a booking or a page names its motorcycle's id alone; the bike record, its
 * tariffs, the prepayment, the unpaid limit and the salon stay in memory, and other plain values
 * (a chosen start, a tariff's id) go into the query.
 */
export function addressParams(params: object | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!params) return out;
  for (const [key, value] of Object.entries(params)) {
    if (key === 'prepay' || key === 'tariffs' || key === 'maxUnpaid' || key === 'salon') continue;
    if (key === 'record') continue;
    if (key === 'bike') {
      const id = integerOf((value as Record<string, unknown> | null)?.id);
      if (id !== undefined) out.id = String(id);
    } else if (typeof value === 'string' || typeof value === 'number') {
      out[key] = String(value);
    }
  }
  return out;
}

/** The same state with each booking or page route named and addressed as the screen it opens. */
export function stateForAddress<S extends AnyState>(state: S): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const nested = route.state ? { state: stateForAddress(route.state as AnyState) } : {};
      const name = ADDRESSED[route.name];
      if (name === undefined) return { ...route, ...nested };
      return { ...route, ...nested, name, params: addressParams(route.params) };
    }),
  } as S;
}

/** The card whose motorcycle an address names, or null when the catalogue has none such. */
export function cardForAddress(cards: CardInput[], id: string | undefined): CardInput | null {
  if (id === undefined || !/^\d+$/.test(id)) return null;
  return cards.find((card) => String(integerOf(card.bike.id)) === id) ?? null;
}
