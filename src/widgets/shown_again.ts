import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppState } from 'react-native';

/** What of a screen's navigation tells that another screen covered it and went. */
interface Focusable {
  addListener(type: 'focus' | 'blur', callback: () => void): () => void;
  isFocused(): boolean;
}

/**
 * Calls `onShown` each time the screen is shown again after it was out of sight: the app back
 * in the foreground (in a browser, its tab visible again), or, given the screen's
 * `navigation`, a screen pushed over it closed.
 */
export function useShownAgain(onShown: () => void, navigation?: Focusable): void {
  const latest = useRef(onShown);
  useLayoutEffect(() => {
    latest.current = onShown;
  });

  useEffect(() => {
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // Under another screen it waits: closing that one shows it again.
      const seen = navigation === undefined || navigation.isFocused();
      if (next === 'active' && state !== 'active' && seen) latest.current();
      state = next;
    });
    return () => subscription.remove();
  }, [navigation]);

  useEffect(() => {
    if (!navigation) return;
    // Only a return counts: a focus without a blur before it is the screen's own start.
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}
