import { fireEvent } from '@testing-library/react';

/**
 * Taps outside the open dialog's paper, as a finger would: MUI closes a dialog only when both
 * the press and the click land on its container, so a bare click on the backdrop proves nothing.
 */
export function tapOutsideDialog(): void {
  const outside = document.querySelector('.MuiDialog-container');
  if (!outside) throw new Error('no open dialog');
  fireEvent.mouseDown(outside);
  fireEvent.mouseUp(outside);
  fireEvent.click(outside);
}
