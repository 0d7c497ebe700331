// The part of the page the user can see. An open on-screen keyboard covers the bottom of the
// page without resizing it in most mobile browsers; the session lays itself out in what is left.
import { useSyncExternalStore } from 'react';

export interface VisibleBox {
  top: number;
  height: number;
}

function subscribe(listener: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', listener);
  viewport?.addEventListener('scroll', listener);
  window.addEventListener('resize', listener);
  return () => {
    viewport?.removeEventListener('resize', listener);
    viewport?.removeEventListener('scroll', listener);
    window.removeEventListener('resize', listener);
  };
}

let last: VisibleBox | null = null;

function snapshot(): VisibleBox | null {
  const viewport = window.visualViewport;
  if (!viewport) return null;
  const next = { top: viewport.offsetTop, height: viewport.height };
  if (last?.top === next.top && last.height === next.height) return last;
  last = next;
  return next;
}

/** The visible part of the page, or null where the browser cannot tell. */
export function useVisibleBox(): VisibleBox | null {
  return useSyncExternalStore(subscribe, snapshot, () => null);
}
