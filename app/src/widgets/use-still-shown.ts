import { useCallback, useEffect, useRef } from 'react';

/**
 * A function that is true while the calling screen is mounted, for the checks after an await: a
 * state change or navigation from a screen that has gone would act on a page the user has left.
 * A function rather than the ref itself, because TypeScript keeps a property narrowed across
 * awaits and would take a second check of the same ref for settled. It is the same function for
 * the screen's whole life.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
