import { useEffect, useRef, useState } from 'react';

/** Tells whether the component is still shown; screens ask it after every await. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const [isAlive] = useState(() => () => alive.current);
  return isAlive;
}
