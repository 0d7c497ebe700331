import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';

export type ConnectionLostAnswer = 'back' | 'reconnect';

/** The end of a session: back to the device list, or a new attempt. */
export function ConnectionLostDialog({
  onAnswer,
}: {
  onAnswer: (value: ConnectionLostAnswer) => void;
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
        <DialogContentText>The remote session was disconnected.</DialogContentText>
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
