import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/** Renders a dialog; `close` ends it with a value, or with no value (undefined). */
export type DialogRenderer<T> = (close: (value?: T) => void) => ReactNode;

type ShowDialog = <T>(render: DialogRenderer<T>) => Promise<T | undefined>;

interface OpenDialog {
  key: number;
  node: ReactNode;
}

const DialogContext = createContext<ShowDialog | null>(null);

/**
 * App-wide modal dialogs that return a value. The dialog is rendered here, above the router, and
 * the promise settles when the dialog closes, so a screen can `await` the answer.
 */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);

  const show = useCallback<ShowDialog>(<T,>(render: DialogRenderer<T>) => {
    return new Promise<T | undefined>((resolve) => {
      const key = Date.now() + Math.random();
      let settled = false;
      const close = (value?: T) => {
        if (settled) return;
        settled = true;
        setDialogs((d) => d.filter((x) => x.key !== key));
        resolve(value);
      };
      setDialogs((d) => [...d, { key, node: render(close) }]);
    });
  }, []);

  const value = useMemo(() => show, [show]);
  return (
    <DialogContext.Provider value={value}>
      {children}
      {dialogs.map((d) => (
        <DialogSlot key={d.key}>{d.node}</DialogSlot>
      ))}
    </DialogContext.Provider>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Opens a modal dialog and resolves with the value it closes with (undefined for none). */
export function useDialogs(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useDialogs needs a DialogHost above it');
  return show;
}
