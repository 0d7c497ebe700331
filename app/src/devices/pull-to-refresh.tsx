import { Box, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { colors } from '../theme';

/** How far the indicator must be pulled down, in pixels, for a release to refresh. */
export const PULL_THRESHOLD_PX = 64;
// The indicator follows the finger at this fraction of its travel, so the pull feels elastic.
const RESISTANCE = 0.6;
const MAX_PULL_PX = PULL_THRESHOLD_PX * 1.75;
const INDICATOR_SIZE = 40;

interface PullToRefreshProps {
  /** Runs on a release past the threshold; the spinner turns until it settles. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top. Touch events, not
 * pointer events, drive it: a touch pointer is cancelled as soon as the browser takes the gesture
 * for a scroll, while touch events keep coming. A mouse drags it through pointer events.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let mounted = true;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;

    const begin = (y: number) => {
      // Only a pull that starts with the list at its top refreshes; elsewhere it is a scroll.
      startY = !busy && el.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance !== 0) {
          distance = 0;
          setPull(0);
        }
        return false;
      }
      distance = Math.min(dy * RESISTANCE, MAX_PULL_PX);
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const armed = distance >= PULL_THRESHOLD_PX;
      distance = 0;
      setPull(0);
      if (!armed) return;
      busy = true;
      setRefreshing(true);
      onRefreshRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
          if (mounted) setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length === 1 && touch) begin(touch.clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      // While pulling, keep the browser from scrolling or bouncing the page instead.
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      end();
    };
    const onTouchCancel = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') end();
    };

    // One signal takes every listener off again.
    const listeners = new AbortController();
    const { signal } = listeners;
    el.addEventListener('touchstart', onTouchStart, { passive: true, signal });
    el.addEventListener('touchmove', onTouchMove, { passive: false, signal });
    el.addEventListener('touchend', onTouchEnd, { signal });
    el.addEventListener('touchcancel', onTouchCancel, { signal });
    el.addEventListener('pointerdown', onPointerDown, { signal });
    window.addEventListener('pointermove', onPointerMove, { signal });
    window.addEventListener('pointerup', onPointerUp, { signal });
    return () => {
      mounted = false;
      listeners.abort();
    };
  }, []);

  const shown = refreshing ? PULL_THRESHOLD_PX : pull;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {(shown > 0 || refreshing) && (
        <Box
          role="progressbar"
          aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 2,
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            ml: `${-INDICATOR_SIZE / 2}px`,
            borderRadius: '50%',
            bgcolor: colors.fieldFill,
            boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${shown - INDICATOR_SIZE}px)`,
            transition: pull === 0 ? 'transform 150ms ease-out' : 'none',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={22}
            thickness={4.5}
            sx={{ color: colors.primary }}
            {...(refreshing
              ? { variant: 'indeterminate' as const }
              : {
                  variant: 'determinate' as const,
                  value: Math.min(100, (shown / PULL_THRESHOLD_PX) * 100),
                })}
          />
        </Box>
      )}
      <Box
        ref={scrollRef}
        data-testid="device-list-scroll"
        sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
