// The pointer mode of the session, as the user last chose it on this phone.
import { useEffect, useState } from 'react';

import type { PointerMode } from './input-overlay';
import { loadPointerMode, savePointerMode } from './pointer-mode-preference';

export function usePointerMode(): [PointerMode, (mode: PointerMode) => void] {
  const [mode, setMode] = useState<PointerMode>('touch');
  useEffect(() => {
    let current = true;
    void loadPointerMode().then((stored) => {
      if (current) setMode(stored);
    });
    return () => {
      current = false;
    };
  }, []);
  const choose = (next: PointerMode) => {
    setMode(next);
    savePointerMode(next);
  };
  return [mode, choose];
}
