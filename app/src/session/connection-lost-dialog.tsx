import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

import type { LostReason } from './session-phase';
import { PC_UNTRUSTED_TEXT, PHONE_UNKNOWN_TEXT } from './session-trust';

export type ConnectionLostAnswer = 'back' | 'reconnect';

export const TAKEN_OVER_TEXT = 'This session was taken over by another phone.';

const REASON_TEXT: Record<LostReason, string> = {
  disconnected: 'The remote session was disconnected.',
  'taken-over': TAKEN_OVER_TEXT,
  'phone-unknown': PHONE_UNKNOWN_TEXT,
  'pc-untrusted': PC_UNTRUSTED_TEXT,
};

/** The end of a session: back to the device list, or a new attempt. */
export function ConnectionLostDialog({
  onAnswer,
  reason = 'disconnected',
}: {
  onAnswer: (value: ConnectionLostAnswer) => void;
  /** Why it ended, where the phone knows more than that it did. */
  reason?: LostReason;
}) {
  return (
    <Dialog
      open
      // Only the two buttons answer: neither a tap outside nor Escape closes it.
      onClose={() => undefined}
      aria-labelledby="connection-lost-title"
    >
      <DialogTitle id="connection-lost-title">Connection Lost</DialogTitle>
      <DialogContent>
        <DialogContentText>{REASON_TEXT[reason]}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onAnswer('back')}>
          Back to Devices
        </Button>
        <Button
          variant="contained"
          sx={{ width: 'auto', minHeight: 40, px: 2.5 }}
          onClick={() => onAnswer('reconnect')}
        >
          Reconnect
        </Button>
      </DialogActions>
    </Dialog>
  );
}
