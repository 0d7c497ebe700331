import { useRouter } from '@tanstack/react-router';
import { useCallback, useEffect, useRef } from 'react';

import { holdBackForDialog } from '../platform/navigation';
import { useDialogs, type DialogRenderer } from './dialog-host';

/**
 * `useDialogs`, for dialogs that belong to one screen. The dialog host lives above the router,
 * so a dialog would outlast its screen (a sign-out sends the user elsewhere while it is open);
 * these close with no answer when the screen goes, and the system back action closes only the
 * dialog, as it does on a phone, and leaves the screen where it is.
 */
export function useScreenDialogs(): <T>(render: DialogRenderer<T>) => Promise<T | undefined> {
  const show = useDialogs();
  const router = useRouter();
  const closers = useRef(new Set<() => void>());

  useEffect(() => {
    const open = closers.current;
    return () => {
      for (const close of [...open]) close();
    };
  }, []);

  return useCallback(
    <T>(render: DialogRenderer<T>) => {
      const open = closers.current;
      let dismiss: () => void = () => undefined;
      const answer = show<T>((close) => {
        dismiss = () => {
          close();
        };
        return render(close);
      });
      open.add(dismiss);
      const release = holdBackForDialog(router, dismiss);
      return answer.finally(() => {
        open.delete(dismiss);
        release();
      });
    },
    [show, router],
  );
}
