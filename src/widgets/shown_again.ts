import { useIsFocused } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

/**
 * Calls `onShown` each time the screen is shown again after it was out of sight: a screen
 * pushed over it closed, or the app back in the foreground (in a browser, its tab visible
 * again) while nothing covers it.
 */
export function useShownAgain(onShown: () => void): void {
  const latest = useRef(onShown);
  useLayoutEffect(() => {
    latest.current = onShown;
  });

  const focused = useIsFocused();
  const seen = useRef(focused);
  useEffect(() => {
    if (focused && !seen.current) latest.current();
    seen.current = focused;
  }, [focused]);

  useEffect(() => {
    let state = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      // Under another screen it waits: closing that one shows it again.
      if (next === 'active' && state !== 'active' && seen.current) latest.current();
      state = next;
    });
    return () => subscription.remove();
  }, []);
}

/** Whether the screen is in sight: nothing covers it and the app (the browser tab) is in front. */
export function useInFront(): boolean {
  const focused = useIsFocused();
  const [active, setActive] = useState(() => AppState.currentState === 'active');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) =>
      setActive(next === 'active'),
    );
    return () => subscription.remove();
  }, []);
  return focused && active;
}
