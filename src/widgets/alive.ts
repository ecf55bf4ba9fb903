import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** True while the component is shown; screens check it after every await. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
