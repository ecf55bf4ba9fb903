import type {
  EventArg,
  LinkingOptions,
  NavigationAction,
  NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { getPathFromState, getStateFromPath, useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import type { JsonRecord } from './json';
import type { Side } from './routes';
import { guardedState, normalisedPath, sideOf, stateForAddress } from './routes';

/** The shell's tabs. */
export type HomeTab = 'catalog' | 'schedule' | 'profile';

/** A "Когда?" choice carried into a booking, or a free hour tapped on the occupancy tab. */
export interface Carried {
  /** The start day to open on, a date key (YYYY-MM-DD); today when absent or not bookable. */
  startDay?: string;
  /** The pick-up time to choose ("HH:MM") when the chosen tariff's free times offer it. */
  startTime?: string;
  /** The tariff to open with, when the motorcycle has it; the first otherwise. */
  tariffId?: number;
}

/** What a motorcycle's booking and its page are opened with, from a catalogue card. */
export interface BikeParams extends Carried {
  bike: JsonRecord;
  tariffs: JsonRecord[];
  prepay: number;
  /** The catalogue's limit of unpaid bookings per customer, when the service says one. */
  maxUnpaid?: number;
  /** The catalogue's "salon", when the service describes it. */
  salon?: JsonRecord;
}

/** A screen opened from its address, before its motorcycle has been looked up. */
export interface AddressParams {
  id: string;
  startDay?: string;
  startTime?: string;
  /** Digits in the address's query. */
  tariffId?: string;
}

/** The one stack: its bottom entry is the login screen or the shell. */
export type RootStackParamList = {
  Login: undefined;
  /** `tab` switches the shell to that tab once, when it is shown with it. */
  Home: { tab?: HomeTab } | undefined;
  Booking: BikeParams;
  BookingAddress: AddressParams;
  /** A motorcycle's own page. */
  Bike: BikeParams;
  BikeAddress: AddressParams;
  /** A booking's own page (its pass); `record` is the list's record when opened from it. */
  Pass: PassParams;
  /** The booking screen changing or extending one of the customer's bookings. */
  Change: PassParams;
};

/** A booking of the customer's own list, by its number; the record when it is at hand. */
export interface PassParams {
  id: number;
  record?: JsonRecord;
}

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
export type BookingRouteProps = NativeStackScreenProps<RootStackParamList, 'Booking'>;
export type BookingAddressProps = NativeStackScreenProps<RootStackParamList, 'BookingAddress'>;
export type BikeRouteProps = NativeStackScreenProps<RootStackParamList, 'Bike'>;
export type BikeAddressProps = NativeStackScreenProps<RootStackParamList, 'BikeAddress'>;
export type ChangeRouteProps = NativeStackScreenProps<RootStackParamList, 'Change'>;
export type PassRouteProps = NativeStackScreenProps<RootStackParamList, 'Pass'>;

/**
 * What the shell gives a tab screen. In a browser the booking, occupancy and cabinet screens
 * come in a chunk of their own; they take the stack's navigation from here instead of
 * importing it, so that no module has to sit in both chunks.
 */
export interface TabProps {
  navigation: RootNavigation;
  /** Back to the login screen after a sign-out, with nothing left to go back to. */
  toLogin: () => void;
}

/**
 * The booking screen; closing it with nothing under it opens the shell afresh, on the given
 * tab when one is named.
 */
export type BookingProps = BookingRouteProps & { toHome: (tab?: HomeTab) => void };

/** The booking screen changing a booking; closing it with nothing under it opens the shell. */
export type ChangeProps = ChangeRouteProps & { toHome: (tab?: HomeTab) => void };
/** A booking's pass; closing it with nothing under it opens the shell's cabinet afresh. */
export type PassProps = PassRouteProps & { toHome: () => void };

/** A motorcycle's page; closing it with nothing under it opens the shell afresh. */
export type BikeProps = BikeRouteProps & { toHome: () => void };

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

// Set only while `resetTo` runs, so that nothing else replaces the stack across the boundary.
let crossing = false;

/** Replaces the whole stack, so going back never crosses a sign-in boundary. */
export function resetTo(
  navigation: RootNavigation,
  name: 'Login' | 'Home',
  params?: RootStackParamList['Home'],
): void {
  crossing = true;
  try {
    navigation.reset({ index: 0, routes: [params ? { name, params } : { name }] });
  } finally {
    crossing = false;
  }
  keepBackHere();
}

/**
 * After crossing the boundary the browser's entry has been replaced, leaving nothing of this
 * side behind it, so Back would leave the app; a copy of the new entry, once the replace has
 * landed, keeps Back here.
 */
export function keepBackHere(): void {
  if (Platform.OS !== 'web') return;
  setTimeout(() => window.history.pushState(window.history.state, '', window.location.href), 0);
}

type BeforeRemove = EventArg<'beforeRemove', true, { action: NavigationAction }>;

/**
 * Listeners for a bottom entry: the browser's Back and Forward replace the stack with the one
 * they recorded, which may lie on the other side of a sign-in or sign-out; that is refused
 * (the browser then moves back to where it was).
 */
export function guardBoundary({ route }: { route: { name: string } }) {
  return {
    beforeRemove: (e: BeforeRemove) => {
      const { action } = e.data;
      if (crossing || action.type !== 'RESET') return;
      const next = (action.payload as { routes?: { name: string }[] } | undefined)?.routes?.[0];
      if (next && sideOf(next.name) !== sideOf(route.name)) e.preventDefault();
    },
  };
}

/** A booking's number in an address; anything else is a booking no list has. */
function bookingNumber(id: string): number {
  return /^\d+$/.test(id) ? Number(id) : -1;
}

/**
 * One address per screen in the browser: / the shell, /login, /booking/ID, /bike/ID,
 * /pass/ID a booking's pass, /pass/ID/change its change. An address from
 * the other side of the sign-in boundary opens this side's first screen instead.
 */
export function linking(
  ref: NavigationContainerRefWithCurrent<RootStackParamList>,
  initialSide: Side,
): LinkingOptions<RootStackParamList> {
  const side = (): Side => {
    const bottom = ref.isReady() ? ref.getRootState()?.routes[0]?.name : undefined;
    return bottom === undefined ? initialSide : sideOf(bottom);
  };
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: {
      initialRouteName: 'Home',
      // An address screen shares its screen's address: `stateForAddress` names it so.
      screens: {
        Login: 'login',
        Home: '',
        Booking: 'booking/:id',
        Bike: 'bike/:id',
        Change: { path: 'pass/:id/change', parse: { id: bookingNumber } },
        Pass: { path: 'pass/:id', parse: { id: bookingNumber } },
      },
    },
    getStateFromPath: (path, options) =>
      guardedState(getStateFromPath(normalisedPath(path), options), side()),
    getPathFromState: (state, options) => getPathFromState(stateForAddress(state), options),
  };
}
