import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { JsonRecord } from './json';

/** The one stack: its bottom entry is the login screen or the shell. */
export type RootStackParamList = {
  Login: undefined;
  Home: undefined;
  Booking: {
    bike: JsonRecord;
    tariffs: JsonRecord[];
    prepay: number;
    /** The start day to open on, a date key (YYYY-MM-DD); today when absent or not bookable. */
    startDay?: string;
    /** The pick-up time to choose ("HH:MM") when the chosen tariff's free times offer it. */
    startTime?: string;
  };
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
export type BookingRouteProps = NativeStackScreenProps<RootStackParamList, 'Booking'>;

export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/** Replaces the whole stack, so going back never crosses a sign-in boundary. */
export function resetTo(navigation: RootNavigation, name: 'Login' | 'Home'): void {
  navigation.reset({ index: 0, routes: [{ name }] });
}
