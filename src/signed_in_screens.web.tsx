// In a browser the navigation stack and the signed-in screens come as a chunk of their own, so
// the login screen's script holds only what the login screen draws. The chunk is fetched once the customer starts on the
// sign-in form, or at once when a signed-in start needs it.
import type { ReactNode } from 'react';
import { Component, Suspense, use, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type * as SignedInModule from './signed_in';
import { ErrorView } from './widgets/error_view';

type SignedIn = typeof SignedInModule;
type AppStackProps = SignedInModule.AppStackProps;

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

function Loaded(props: AppStackProps) {
  const { AppStack: Stack } = loaded ?? use(load());
  return <Stack {...props} />;
}

/** The navigation stack, once its chunk is here; a spinner meanwhile, a retry on failure. */
export function AppStack(props: AppStackProps) {
  // A new key after a failure mounts the stack afresh, so it asks for the chunk again.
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
        <Loaded {...props} />
      </Suspense>
    </LoadFailure>
  );
}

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
