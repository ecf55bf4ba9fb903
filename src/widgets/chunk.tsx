// A part of the browser build fetched when first needed: one fetch shared by every reader, a
// spinner meanwhile, and a retry in place of the screen when the fetch fails.
import type { ComponentType, ReactNode } from 'react';
import { Component, Suspense, use, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ErrorView } from './error_view';
import { CHUNK_FAILED_TEXT, loadShared } from './shared_script';

export interface Chunk<M> {
  /** Starts the fetch; a failure here leaves the next need to fetch again. */
  prefetch(): void;
  /** A component drawn from the chunk once it is here. */
  component<P extends object>(
    pick: (module: M) => ComponentType<P>,
  ): (props: P) => React.JSX.Element;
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
        message={CHUNK_FAILED_TEXT}
        onRetry={() => {
          this.setState({ failed: false });
          this.props.onRetry();
        }}
      />
    );
  }
}

/** `importer` must be `() => import('…')` with a literal path, for the bundler to split there. */
export function chunk<M>(importer: () => Promise<M>): Chunk<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;

  // A failed fetch stays failed until something asks again on purpose: React renders a failed
  // screen more than once before it shows the failure, and each render must meet the same answer.
  const load = (): Promise<M> => {
    pending ??= loadShared()
      // The page may have asked for the chunk ahead; a failed ask is handed to the first
      // script that wants the file, so only the second one reaches the network again.
      .then(() => importer().catch(() => importer()))
      .then((module) => (loaded = module));
    return pending;
  };
  const forgetFailure = (failed: Promise<M>) => {
    if (pending === failed) pending = null;
  };

  return {
    prefetch() {
      const started = load();
      started.catch(() => forgetFailure(started));
    },
    component<P extends object>(pick: (module: M) => ComponentType<P>) {
      function Loaded(props: P) {
        const Picked = pick(loaded ?? use(load()));
        return <Picked {...props} />;
      }
      function Lazy(props: P) {
        // A new key after a failure mounts the boundary afresh, so it asks for the chunk again.
        const [attempt, setAttempt] = useState(0);
        return (
          <LoadFailure
            key={attempt}
            onRetry={() => {
              if (pending !== null && loaded === null) forgetFailure(pending);
              setAttempt((n) => n + 1);
            }}
          >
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
      return Lazy;
    },
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
