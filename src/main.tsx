import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { startTransition, useCallback, useEffect, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import type { Metrics } from 'react-native-safe-area-context';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { JsonRecord } from './api';
import { Api, failureText } from './api';
import { settings } from './config';
import { openPrefs } from './prefs';
import { firstPictures } from './screens/catalog_rules';
import { LoginScreen } from './screens/login_screen';
import type { AppStackProps } from './signed_in';
import { AppStack, prefetchSignedIn } from './signed_in_screens';
import { theme } from './theme';
import { documentTitle, LOGIN_TITLE } from './titles';
import { installFocusRing } from './widgets/focus_ring';
import { MessagesProvider } from './widgets/messages';
import { screenReplacing } from './widgets/screen_focus';

export { prefs } from './prefs';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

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

const LOGIN_ADDRESS = '/login';

/**
 * The login screen drawn before the stack. In a browser it holds the login address, as the
 * stack gives it, and Back or Forward into an entry of the signed-in side finds it again.
 */
function LoneLogin({ onSignedIn }: { onSignedIn: () => void }) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const hold = () => {
      const { pathname, search, hash } = window.location;
      if (pathname + search + hash !== LOGIN_ADDRESS) {
        window.history.replaceState(null, '', LOGIN_ADDRESS);
      }
    };
    hold();
    // The stack names its screens itself; before it the login screen is the only one.
    document.title = documentTitle(LOGIN_TITLE);
    window.addEventListener('popstate', hold);
    return () => window.removeEventListener('popstate', hold);
  }, []);
  return <LoginScreen onSignedIn={onSignedIn} />;
}

export type MotoAppProps = Pick<AppStackProps, 'initialRoute' | 'initialParams'>;

/** The root: theme, message area, and the login screen or the navigation stack. */
export function MotoApp({ initialRoute, initialParams }: MotoAppProps) {
  const [metrics] = useState(startMetrics);
  // A signed-out start draws the login screen alone and the stack once the customer has signed
  // in: in a browser the stack's code is fetched while the customer types.
  const [alone, setAlone] = useState(initialRoute === 'Login');
  const signedIn = useCallback(() => {
    screenReplacing();
    setAlone(false);
  }, []);
  let content: React.JSX.Element;
  if (alone) content = <LoneLogin onSignedIn={signedIn} />;
  else if (initialRoute === 'Login') content = <AppStack initialRoute="Home" afterSignIn />;
  else content = <AppStack initialRoute={initialRoute} initialParams={initialParams} />;
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={[styles.page, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View role="main" style={[styles.column, { backgroundColor: theme.colors.background }]}>
          <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
            <MessagesProvider>
              <StatusBar style="auto" />
              {content}
            </MessagesProvider>
          </PaperProvider>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

function warmPictures(catalog: JsonRecord): void {
  for (const address of firstPictures(catalog)) Image.prefetch(address).catch(() => {});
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
  const [state, setState] = useState<
    { signedIn: boolean; stackHere?: true } | { error: string } | null
  >(null);
  useEffect(() => {
    startUp()
      .then((signedIn) => {
        if (signedIn) {
          // Every signed-in start opens on the catalogue or on a booking looked up in it; the
          // first cards' pictures are on their way before the cards are drawn.
          Api.prefetchCatalog().then(warmPictures, () => {});
          // The stack's chunk is on its way: its spinner first, and once the chunk is here the
          // stack and the catalogue in one pass. A retry of a render that waited for the chunk
          // would be drawn in slices, each followed by a frame of nothing new, and the customer
          // has nothing to answer before the cards.
          setState({ signedIn });
          void prefetchSignedIn().then(() =>
            setState((s) => (s !== null && 'signedIn' in s ? { ...s, stackHere: true } : s)),
          );
          return;
        }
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
  installFocusRing();
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  // Dialogs and messages are drawn inside the column too, so they keep a phone's width.
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, overflow: 'hidden' },
  icon: { backgroundColor: 'transparent' },
  failure: { flex: 1, justifyContent: 'center', padding: 24 },
  failureText: { textAlign: 'center' },
});
