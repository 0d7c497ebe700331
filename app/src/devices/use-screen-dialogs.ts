import { useCallback, useEffect, useRef } from 'react';

import { useDialogs, type DialogRenderer } from '../widgets/dialog-host';

/**
 * `useDialogs`, for dialogs that belong to one screen. The dialog host lives above the router,
 * so a dialog would outlast its screen (a sign-out sends the user elsewhere while it is open);
 * these close with no answer when the screen goes, and when the browser's back action fires, as
 * a system back dismisses a dialog on a phone.
 */
export function useScreenDialogs(): <T>(render: DialogRenderer<T>) => Promise<T | undefined> {
  const show = useDialogs();
  const closers = useRef(new Set<() => void>());

  useEffect(() => {
    const open = closers.current;
    const dismissAll = () => {
      for (const close of [...open]) close();
    };
    window.addEventListener('popstate', dismissAll);
    return () => {
      window.removeEventListener('popstate', dismissAll);
      dismissAll();
    };
  }, []);

  return useCallback(
    <T>(render: DialogRenderer<T>) => {
      let dismiss: (() => void) | null = null;
      const answer = show<T>((close) => {
        const closeWithoutAnswer = () => {
          close();
        };
        dismiss = closeWithoutAnswer;
        closers.current.add(closeWithoutAnswer);
        return render(close);
      });
      return answer.finally(() => {
        if (dismiss) closers.current.delete(dismiss);
      });
    },
    [show],
  );
}
