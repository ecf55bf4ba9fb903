// In a browser the signed-in screens come as a chunk of their own, so the login screen's script
// holds only what the login screen draws. The chunk is fetched once the customer starts on the
// sign-in form, or at once when a signed-in start needs it.
import type { ComponentType, ReactNode } from 'react';
import { Component, Suspense, use, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type * as SignedInModule from './signed_in';
import { ErrorView } from './widgets/error_view';

type SignedIn = typeof SignedInModule;
type ScreenName = keyof SignedIn;

let pending: Promise<SignedIn> | null = null;
let loaded: SignedIn | null = null;

// A failed fetch stays failed until something asks again on purpose: React renders a failed
// screen more than once before it shows the failure, and each render must meet the same answer.
function load(): Promise<SignedIn> {
  pending ??= import('./signed_in').then((module) => (loaded = module));
  return pending;
}

function forgetFailure(failed: Promise<SignedIn>): void {
  if (pending === failed) pending = null;
}

/** Starts fetching the signed-in screens; a failure here leaves the next need to fetch again. */
export function prefetchSignedIn(): void {
  const started = load();
  started.catch(() => forgetFailure(started));
}

/** Shown instead of the screen when its chunk cannot be fetched; the retry fetches it again. */
class LoadFailure extends Component<
  { children: ReactNode; onRetry: () => void },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ErrorView
        message="Не удалось загрузить экран. Проверьте подключение к сети."
        onRetry={() => {
          if (pending !== null && loaded === null) forgetFailure(pending);
          this.setState({ failed: false });
          this.props.onRetry();
        }}
      />
    );
  }
}

function Loaded({ name, props }: { name: ScreenName; props: object }) {
  const screens = loaded ?? use(load());
  const Screen = screens[name] as ComponentType<object>;
  return <Screen {...props} />;
}

function lazyScreen<K extends ScreenName>(name: K): SignedIn[K] {
  function LazyScreen(props: object) {
    // A new key after a failure mounts the screen afresh, so it asks for the chunk again.
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadFailure key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
        <Suspense
          fallback={
            <View style={styles.centre}>
              <ActivityIndicator accessibilityLabel="Загрузка" />
            </View>
          }
        >
          <Loaded name={name} props={props} />
        </Suspense>
      </LoadFailure>
    );
  }
  LazyScreen.displayName = name;
  return LazyScreen as unknown as SignedIn[K];
}

export const BookingAddressScreen = lazyScreen('BookingAddressScreen');
export const BookingScreen = lazyScreen('BookingScreen');
export const CatalogScreen = lazyScreen('CatalogScreen');
export const ProfileScreen = lazyScreen('ProfileScreen');
export const ScheduleScreen = lazyScreen('ScheduleScreen');

if (typeof document !== 'undefined') {
  // Typing a phone number and a password takes seconds: enough to fetch the chunk meanwhile.
  const early = () => prefetchSignedIn();
  for (const type of ['focusin', 'pointerdown', 'keydown'] as const) {
    document.addEventListener(type, early, { capture: true, once: true, passive: true });
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
