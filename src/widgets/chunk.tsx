// A part of the browser build fetched when first needed: one fetch shared by every reader, a
// spinner meanwhile, and a retry in place of the screen when the fetch fails.
import type { ComponentType, ReactNode } from 'react';
import { Component, Suspense, use, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { failureText } from '../api';
import type { ChunkName } from './chunk_script';
import { CHUNK_FAILED_TEXT, ChunkLoadError, loadChunkFiles, withinTime } from './chunk_script';
import { ErrorView } from './error_view';

/** What the failure view says: a failed download as one, anything else as what it is. */
export function chunkFailureText(error: unknown): string {
  if (error instanceof ChunkLoadError) return CHUNK_FAILED_TEXT;
  return `Экран не открылся: ${failureText(error)}`;
}

/** Drawn around the spinner and the failure view: the screen's own bar, with its way back. */
export type Frame<P> = ComponentType<P & { children: ReactNode }>;

export interface Chunk<M> {
  /**
   * Starts the fetch; settles (never fails) once it is over. A failure here leaves the next
   * need to fetch again.
   */
  prefetch(): Promise<void>;
  /** A component drawn from the chunk once it is here; `frame` keeps its bar meanwhile. */
  component<P extends object>(
    pick: (module: M) => ComponentType<P>,
    frame?: Frame<P>,
  ): (props: P) => React.JSX.Element;
}

/** Shown instead of the screen when it cannot be drawn; the retry mounts it afresh. */
class Failure extends Component<
  { children: ReactNode; framed: (content: ReactNode) => ReactNode; onRetry: () => void },
  { error: { reason: unknown } | null }
> {
  state: { error: { reason: unknown } | null } = { error: null };

  static getDerivedStateFromError(reason: unknown) {
    return { error: { reason } };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return this.props.framed(
      <ErrorView message={chunkFailureText(error.reason)} onRetry={this.props.onRetry} />,
    );
  }
}

/**
 * `importer` must be `() => import('…')` with a literal path, for the bundler to split there;
 * `name` is the chunk's file name, which the bundler takes from that module's.
 */
export function chunk<M>(name: Exclude<ChunkName, 'shared'>, importer: () => Promise<M>): Chunk<M> {
  let pending: Promise<M> | null = null;
  let loaded: M | null = null;

  // A failed fetch stays failed until something asks again on purpose: React renders a failed
  // screen more than once before it shows the failure, and each render must meet the same answer.
  const load = (): Promise<M> => {
    pending ??= loadChunkFiles(name)
      .then((named) =>
        // With its files here the import only runs the chunk's modules: what fails there is
        // the code's own fault. Without them (a dev server) the bundler's loader fetches.
        named
          ? importer()
          : withinTime(importer()).catch((error: unknown) => {
              throw error instanceof ChunkLoadError ? error : new ChunkLoadError();
            }),
      )
      .then((module) => (loaded = module));
    return pending;
  };
  return {
    prefetch() {
      // Apart from `load`: a failure here is not kept, as the file loader and the bundler's
      // own drop theirs, so a screen that needs the chunk next asks again; a screen already
      // waiting on the same ask still meets its failure.
      return loadChunkFiles(name)
        .then(() => importer())
        .then((module) => {
          loaded ??= module;
        })
        .catch(() => {});
    },
    component<P extends object>(pick: (module: M) => ComponentType<P>, frame?: Frame<P>) {
      function Loaded(props: P) {
        const Picked = pick(loaded ?? use(load()));
        return <Picked {...props} />;
      }
      function Lazy(props: P) {
        // A new key after a failure mounts the boundary afresh, so it asks for the chunk again.
        const [attempt, setAttempt] = useState(0);
        const Framed = frame;
        const framed = (content: ReactNode) =>
          Framed ? <Framed {...props}>{content}</Framed> : content;
        return (
          <Failure
            key={attempt}
            framed={framed}
            onRetry={() => {
              if (loaded === null) pending = null;
              setAttempt((n) => n + 1);
            }}
          >
            <Suspense
              fallback={framed(
                <View style={styles.centre}>
                  <ActivityIndicator accessibilityLabel="Загрузка" />
                </View>,
              )}
            >
              <Loaded {...props} />
            </Suspense>
          </Failure>
        );
      }
      return Lazy;
    },
  };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
