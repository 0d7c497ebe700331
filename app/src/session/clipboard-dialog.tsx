import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';

// Where the browser does not let the app at the phone's clipboard: the text to send is pasted
// here by hand, or the PC's text is shown here to be copied by hand.

export type ClipboardDialogProps =
  | { kind: 'send'; onSend: (text: string) => void; onClose: () => void }
  | { kind: 'received'; text: string; onClose: () => void };

export function ClipboardDialog(props: ClipboardDialogProps) {
  const [text, setText] = useState(props.kind === 'received' ? props.text : '');
  const sending = props.kind === 'send';
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="clipboard-title" fullWidth>
      <DialogTitle id="clipboard-title">
        {sending ? 'Send text to the PC clipboard' : 'The PC clipboard'}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          {sending
            ? 'Paste or type the text to put on the PC clipboard.'
            : 'Select the text to copy it on this phone.'}
        </DialogContentText>
        <TextField
          multiline
          minRows={2}
          maxRows={6}
          fullWidth
          autoFocus={sending}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Clipboard text', readOnly: !sending } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={props.onClose}>
          {sending ? 'Cancel' : 'Close'}
        </Button>
        {props.kind === 'send' && (
          <Button
            variant="contained"
            sx={{ width: 'auto', minHeight: 40, px: 2.5 }}
            disabled={text === ''}
            onClick={() => props.onSend(text)}
          >
            Send to PC
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
