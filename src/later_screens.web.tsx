// In a browser the booking, occupancy and cabinet screens come after the catalogue, so a
// signed-in start fetches only what the catalogue draws. They are fetched on the first touch,
// key or focus, or once the page has been quiet for a moment, whichever comes first.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type * as LaterModule from './later';
import type { JsonRecord } from './json';
import { changeTitle, leaveBooking, screenTitle } from './screens/booking_screen/bar';
import { chunk } from './widgets/chunk';
import { bikeTitle } from './screens/bike_screen/bar';
import { ScreenBar } from './widgets/screen_bar';
import { passTitle } from './titles';

const later = chunk<typeof LaterModule>('later', () => import('./later'));

interface PassFrameProps {
  route: { params: { id: number } };
  navigation: { canGoBack(): boolean; goBack(): void };
  toHome: () => void;
  children: ReactNode;
}

/** What a pushed screen's frame needs of its props: the motorcycle and a way back. */
interface FramedProps {
  route: { params: { bike: JsonRecord } };
  navigation: { canGoBack(): boolean; goBack(): void };
  toHome: () => void;
  children: ReactNode;
}

/** A change's bar, by the booking's number alone: its record may still be on its way. */
function ChangeFrame({
  route,
  navigation,
  toHome,
  children,
}: Omit<FramedProps, 'route'> & { route: { params: { id: number } } }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScreenBar
        title={changeTitle(route.params.id)}
        onBack={() => leaveBooking(navigation, toHome)}
      />
      {children}
    </View>
  );
}

/** A screen's bar and its way back, while the screen comes or when it cannot. */
function framed(title: (bike: JsonRecord) => string) {
  return function Frame({ route, navigation, toHome, children }: FramedProps) {
    const { colors } = useTheme();
    return (
      <View style={[styles.fill, { backgroundColor: colors.background }]}>
        <ScreenBar
          title={title(route.params.bike)}
          onBack={() => leaveBooking(navigation, toHome)}
        />
        {children}
      </View>
    );
  };
}

/** The pass's bar and its way back while its screen comes. */
function PassFrame({ route, navigation, toHome, children }: PassFrameProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScreenBar
        title={passTitle(route.params.id)}
        onBack={() => leaveBooking(navigation, toHome)}
      />
      {children}
    </View>
  );
}

export const BookingScreen = later.component((module) => module.BookingScreen, framed(screenTitle));
export const ChangeScreen = later.component((module) => module.ChangeScreen, ChangeFrame);
export const BikeScreen = later.component((module) => module.BikeScreen, framed(bikeTitle));
export const ScheduleScreen = later.component((module) => module.ScheduleScreen);
export const PassScreen = later.component((module) => module.PassScreen, PassFrame);
export const ProfileScreen = later.component((module) => module.ProfileScreen);

/** Starts fetching the screens now: a booking's address needs its screen next. */
export const prefetchLater = later.prefetch;

/** Long enough for the catalogue and its first pictures to have the link to themselves. */
const QUIET_MS = 2000;
let scheduled = false;

/** Fetches the screens after the catalogue's start: on the first input, or when quiet. */
export function prefetchLaterSoon(): void {
  if (scheduled || typeof document === 'undefined') return;
  scheduled = true;
  for (const type of ['focusin', 'pointerdown', 'keydown'] as const) {
    document.addEventListener(type, later.prefetch, { capture: true, once: true, passive: true });
  }
  setTimeout(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(later.prefetch);
    else later.prefetch();
  }, QUIET_MS);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
