// The navigation stack and every screen it opens. The browser build loads this module as a
// chunk of its own (signed_in_screens.web.tsx): a signed-out start draws the login screen
// without it. The phones link it in directly (signed_in_screens.tsx).
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';

import { BikeAddressScreen, BookingAddressScreen } from './booking_route';
import { HomeShell, TABS } from './home_shell';
import { BikeScreen, BookingScreen, ChangeScreen, PassScreen } from './later_screens';
import type {
  BikeRouteProps,
  BookingRouteProps,
  ChangeRouteProps,
  HomeTab,
  PassRouteProps,
  RootStackParamList,
} from './navigation';
import { guardBoundary, keepBackHere, linking, resetTo, useRootNavigation } from './navigation';
import { LoginScreen } from './screens/login_screen';
import { bikeTitle } from './screens/bike_screen/bar';
import { changeTitle } from './screens/booking_screen/bar';
import { bookingTitle, documentTitle, LOGIN_TITLE, passTitle } from './titles';
import { stackChanged, transitionEnded } from './widgets/screen_focus';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The login screen as the stack's bottom entry, after a sign-out. */
function LoginRoute() {
  const navigation = useRootNavigation();
  return <LoginScreen onSignedIn={() => resetTo(navigation, 'Home')} />;
}

function BookingRoute(props: BookingRouteProps) {
  const { navigation } = props;
  const toHome = useCallback(
    (tab?: HomeTab) => resetTo(navigation, 'Home', tab ? { tab } : undefined),
    [navigation],
  );
  return <BookingScreen {...props} toHome={toHome} />;
}

function ChangeRoute(props: ChangeRouteProps) {
  const { navigation } = props;
  const toHome = useCallback(
    (tab?: HomeTab) => resetTo(navigation, 'Home', tab ? { tab } : undefined),
    [navigation],
  );
  return <ChangeScreen {...props} toHome={toHome} />;
}

function BikeRoute(props: BikeRouteProps) {
  const { navigation } = props;
  const toHome = useCallback(() => resetTo(navigation, 'Home'), [navigation]);
  return <BikeScreen {...props} toHome={toHome} />;
}

function PassRoute(props: PassRouteProps) {
  const { navigation } = props;
  const toHome = useCallback(() => resetTo(navigation, 'Home', { tab: 'profile' }), [navigation]);
  return <PassScreen {...props} toHome={toHome} />;
}

export interface AppStackProps<R extends keyof RootStackParamList = keyof RootStackParamList> {
  initialRoute: R;
  initialParams?: RootStackParamList[R];
  /** Set when the login screen was drawn alone before: its browser entry has been replaced. */
  afterSignIn?: boolean;
}

/** The one navigation stack: its bottom entry is the login screen or the shell. */
export function AppStack({ initialRoute, initialParams, afterSignIn = false }: AppStackProps) {
  // The addresses ask the container which side of the sign-in it is on.
  const [{ navigationRef, links }] = useState(() => {
    const ref = createNavigationContainerRef<RootStackParamList>();
    const side = initialRoute === 'Login' ? 'signedOut' : 'signedIn';
    return { navigationRef: ref, links: linking(ref, side) };
  });
  // Only the first screen is given the params it was started with.
  const given = useCallback(
    <R extends keyof RootStackParamList>(name: R) =>
      initialRoute === name ? (initialParams as RootStackParamList[R]) : undefined,
    [initialRoute, initialParams],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={links}
      documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
      onReady={afterSignIn ? keepBackHere : undefined}
      onStateChange={stackChanged}
    >
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={{ headerShown: false }}
        screenListeners={{ transitionEnd: (e) => transitionEnded(e.data.closing) }}
      >
        <Stack.Screen
          name="Login"
          component={LoginRoute}
          listeners={guardBoundary}
          options={{ title: LOGIN_TITLE }}
        />
        {/* The shell names its tab itself as it switches; the first tab until then. */}
        <Stack.Screen
          name="Home"
          component={HomeShell}
          listeners={guardBoundary}
          options={{ title: TABS[0].title }}
        />
        <Stack.Screen
          name="Booking"
          component={BookingRoute}
          initialParams={given('Booking')}
          options={({ route }) => ({ title: bookingTitle(route.params.bike) })}
        />
        <Stack.Screen
          name="BookingAddress"
          component={BookingAddressScreen}
          initialParams={given('BookingAddress')}
          options={{ title: bookingTitle(undefined) }}
        />
        <Stack.Screen
          name="Change"
          component={ChangeRoute}
          initialParams={given('Change')}
          options={({ route }) => ({ title: changeTitle(route.params.id) })}
        />
        <Stack.Screen
          name="Bike"
          component={BikeRoute}
          initialParams={given('Bike')}
          options={({ route }) => ({ title: bikeTitle(route.params.bike) })}
        />
        <Stack.Screen
          name="BikeAddress"
          component={BikeAddressScreen}
          initialParams={given('BikeAddress')}
          options={{ title: bikeTitle(undefined) }}
        />
        <Stack.Screen
          name="Pass"
          component={PassRoute}
          initialParams={given('Pass')}
          options={({ route }) => ({ title: passTitle(route.params.id) })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
