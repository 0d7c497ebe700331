import { Snackbar, SnackbarContent } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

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

/** Elements that snack bars must leave uncovered: a screen's own bottom actions. */
type KeepClear = (element: HTMLElement) => () => void;
const KeepClearContext = createContext<KeepClear | null>(null);

/** The gap between a snack bar and the bottom edge, or the action it keeps clear of. */
const SNACKBAR_GAP_PX = 24;
const ABOVE_ACTION_GAP_PX = 8;

/** How far above the bottom edge a snack bar floats to leave `elements` uncovered. */
function bottomOffset(elements: Iterable<HTMLElement>): number {
  let offset = SNACKBAR_GAP_PX;
  for (const element of elements) {
    const { top, height } = element.getBoundingClientRect();
    if (height === 0) continue;
    offset = Math.max(offset, window.innerHeight - top + ABOVE_ACTION_GAP_PX);
  }
  return offset;
}

/**
 * App-wide snack bars. They live above the router, so a snack bar outlives the screen that
 * showed it; several are queued and each gets its full time after the one before has gone.
 */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<QueuedSnackbar[]>([]);
  const [open, setOpen] = useState(true);
  const [kept, setKept] = useState<readonly HTMLElement[]>([]);

  const keepClear = useCallback<KeepClear>((element) => {
    setKept((k) => [...k, element]);
    return () => {
      setKept((k) => k.filter((e) => e !== element));
    };
  }, []);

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
      <KeepClearContext.Provider value={keepClear}>{children}</KeepClearContext.Provider>
      {current && (
        <Snackbar
          key={current.key}
          open={open}
          autoHideDuration={SNACKBAR_DURATION_MS}
          onClose={handleClose}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ transition: { onExited: handleExited } }}
          // Inline, so that it holds at every screen width over the component's own offsets.
          style={{ bottom: bottomOffset(kept) }}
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

/** Keeps snack bars clear of this element (a screen's bottom action) while it is mounted. */
export function useKeepClearOfSnackbars(ref: RefObject<HTMLElement | null>): void {
  const keepClear = useContext(KeepClearContext);
  useEffect(() => {
    const element = ref.current;
    if (!keepClear || !element) return;
    return keepClear(element);
  }, [keepClear, ref]);
}
