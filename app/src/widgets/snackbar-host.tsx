import { Snackbar, SnackbarContent } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { colors } from '../theme';

export interface SnackbarOptions {
  /** "error" shows the message on the theme's error colour. */
  tone?: 'default' | 'error';
}

type ShowSnackbar = (message: string, options?: SnackbarOptions) => void;

interface QueuedSnackbar {
  key: number;
  message: string;
  tone: 'default' | 'error';
}

/** How long one snack bar stays, in milliseconds. */
export const SNACKBAR_DURATION_MS = 4000;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

/**
 * App-wide snack bars. They live above the router, so a snack bar outlives the screen that
 * showed it; several are queued and each gets its full time after the one before has gone.
 */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedSnackbar[]>([]);
  const [open, setOpen] = useState(true);

  const show = useCallback<ShowSnackbar>((message, options) => {
    setQueue((q) => [
      ...q,
      { key: Date.now() + Math.random(), message, tone: options?.tone ?? 'default' },
    ]);
  }, []);

  const current = queue[0];
  const handleClose = (_event: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const handleExited = () => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  };

  const value = useMemo(() => show, [show]);
  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={SNACKBAR_DURATION_MS}
          onClose={handleClose}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ transition: { onExited: handleExited } }}
          sx={{ bottom: { xs: 24 } }}
        >
          <SnackbarContent
            role="status"
            message={current.message}
            sx={
              current.tone === 'error'
                ? { backgroundColor: colors.error, color: colors.white }
                : undefined
            }
          />
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}

/** Shows a snack bar for 4 seconds, after any that are already waiting. */
export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar needs a SnackbarHost above it');
  return show;
}
