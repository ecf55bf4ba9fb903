import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import type { Metrics } from 'react-native-safe-area-context';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Api, failureText } from './api';
import { settings } from './config';
import type { RootStackParamList } from './navigation';
import { guardBoundary, linking } from './navigation';
import { openPrefs } from './prefs';
import { LoginScreen } from './screens/login_screen';
import {
  BookingAddressScreen,
  BookingScreen,
  CatalogScreen,
  prefetchSignedIn,
  ProfileScreen,
  ScheduleScreen,
} from './signed_in_screens';
import { TabBar } from './tab_bar';
import { theme } from './theme';
import { MessagesProvider, useMessageOffset } from './widgets/messages';

export { prefs } from './prefs';

export const APP_TITLE = 'ZORVAN';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const TABS: {
  key: string;
  title: string;
  focusedIcon: IconName;
  screen: () => React.JSX.Element;
}[] = [
  { key: 'catalog', title: 'Каталог', focusedIcon: 'motorbike', screen: CatalogScreen },
  { key: 'schedule', title: 'Занятость', focusedIcon: 'calendar-month', screen: ScheduleScreen },
  { key: 'profile', title: 'Кабинет', focusedIcon: 'account', screen: ProfileScreen },
];

const BOTTOM_BAR_HEIGHT = 80;

/** The widest the app grows in a browser: a centred column, so a desktop sees a phone's layout. */
export const COLUMN_WIDTH = 600;

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/**
 * Paper's icons sit beside a label or inside a named button: hidden from assistive tools, so
 * a screen reader hears the name alone and never meets a nameless image.
 */
function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      aria-hidden
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
    />
  );
}

const PAPER_SETTINGS: PaperSettings = { icon: DecorativeIcon };

/** The signed-in frame: the selected tab screen alone, created afresh on every switch. */
export function HomeShell() {
  // Each press is a new visit, so going back to a tab always creates it again.
  const [tab, setTab] = useState({ index: 0, visit: 0 });
  useMessageOffset(BOTTOM_BAR_HEIGHT);
  // The bar answers the press at once; the new screen mounts after it, in slices.
  const shown = useDeferredValue(tab);
  const choose = useCallback((key: string) => {
    const index = TABS.findIndex((t) => t.key === key);
    setTab((now) => (index === now.index ? now : { index, visit: now.visit + 1 }));
  }, []);
  const content = useMemo(() => {
    const { key, screen: Tab } = TABS[shown.index];
    return <Tab key={`${key}-${shown.visit}`} />;
  }, [shown]);
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>{content}</View>
      <TabBar testID="bottom-navigation-bar" routes={TABS} index={tab.index} onTabPress={choose} />
    </View>
  );
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A browser has no measured start metrics, and the provider draws nothing until its effect has
 * read them: the first screen would wait for a second render, a default-priority one outside
 * the start-up transition, drawn in one long task. The page is the window and declares no
 * safe-area cover, so its insets start at zero; the provider still corrects them once measured.
 */
function startMetrics(): Metrics | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return initialWindowMetrics;
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

export interface MotoAppProps<R extends keyof RootStackParamList = keyof RootStackParamList> {
  initialRoute: R;
  initialParams?: RootStackParamList[R];
}

/** The root: theme, message area and the one navigation stack. */
export function MotoApp({ initialRoute, initialParams }: MotoAppProps) {
  // The addresses ask the container which side of the sign-in it is on.
  const [{ navigationRef, links }] = useState(() => {
    const ref = createNavigationContainerRef<RootStackParamList>();
    const side = initialRoute === 'Login' ? 'signedOut' : 'signedIn';
    return { navigationRef: ref, links: linking(ref, side) };
  });
  const [metrics] = useState(startMetrics);
  // Only the first screen is given the params it was started with.
  const [bookingParams, addressParams] = useMemo(
    () => [
      initialRoute === 'Booking' ? (initialParams as RootStackParamList['Booking']) : undefined,
      initialRoute === 'BookingAddress'
        ? (initialParams as RootStackParamList['BookingAddress'])
        : undefined,
    ],
    [initialRoute, initialParams],
  );
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={[styles.page, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View role="main" style={[styles.column, { backgroundColor: theme.colors.background }]}>
          <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
            <MessagesProvider>
              <NavigationContainer
                ref={navigationRef}
                linking={links}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <StatusBar style="auto" />
                <Stack.Navigator
                  initialRouteName={initialRoute}
                  screenOptions={{ headerShown: false }}
                >
                  <Stack.Screen name="Login" component={LoginScreen} listeners={guardBoundary} />
                  <Stack.Screen name="Home" component={HomeShell} listeners={guardBoundary} />
                  <Stack.Screen
                    name="Booking"
                    component={BookingScreen}
                    initialParams={bookingParams}
                  />
                  <Stack.Screen
                    name="BookingAddress"
                    component={BookingAddressScreen}
                    initialParams={addressParams}
                  />
                </Stack.Navigator>
              </NavigationContainer>
            </MessagesProvider>
          </PaperProvider>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

/** Opens the settings and restores the held token; tells whether a sign-in is stored. */
export async function startUp(): Promise<boolean> {
  Api.baseUrl = settings().baseUrl;
  // Month and weekday names are fixed Russian tables in the app: no locale data to load.
  const prefs = await openPrefs();
  Api.token = prefs.getString('access_token');
  return prefs.getString('auth_phone') !== null && Api.token !== null;
}

function Root() {
  const [state, setState] = useState<{ signedIn: boolean } | { error: string } | null>(null);
  useEffect(() => {
    startUp()
      .then((signedIn) => {
        if (signedIn) prefetchSignedIn();
        // Drawn in slices the browser can paint and answer input between: no long first task.
        startTransition(() => setState({ signedIn }));
      })
      .catch((error: unknown) => setState({ error: failureText(error) }))
      .finally(() => {
        SplashScreen.hideAsync().catch(() => {});
      });
  }, []);
  if (state === null) return null;
  if ('error' in state) {
    return (
      <View style={styles.failure}>
        <Text style={styles.failureText}>{`Приложение не запустилось: ${state.error}`}</Text>
      </View>
    );
  }
  return <MotoApp initialRoute={state.signedIn ? 'Home' : 'Login'} />;
}

/** Entry: the splash stays until the settings are loaded and the first screen is chosen. */
export function main(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Dialogs and messages are drawn inside the column too, so they keep a phone's width.
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, overflow: 'hidden' },
  icon: { backgroundColor: 'transparent' },
  failure: { flex: 1, justifyContent: 'center', padding: 24 },
  failureText: { textAlign: 'center' },
});
