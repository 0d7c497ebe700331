// The control bar's actions for the session: what the PC and the moment offer.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import KeyboardAltIcon from '@mui/icons-material/KeyboardAlt';
import MouseIcon from '@mui/icons-material/Mouse';
import TouchAppIcon from '@mui/icons-material/TouchApp';

import type { ControlBarAction } from './control-bar';
import { CAP_CLIPBOARD, CAP_TEXT } from './gesture-input';
import type { PointerMode } from './input-overlay';
import type { SessionClipboard } from './session-clipboard';

export interface SessionActionsInput {
  zoomed: boolean;
  onFit: () => void;
  mode: PointerMode;
  onMode: (mode: PointerMode) => void;
  capabilities: ReadonlySet<string>;
  /** Opens the phone's own keyboard; called within the user's tap. */
  onPhoneKeyboard: () => void;
  clipboard: Pick<SessionClipboard, 'sendToPc' | 'copyFromPc'>;
}

export function sessionActions({
  zoomed,
  onFit,
  mode,
  onMode,
  capabilities,
  onPhoneKeyboard,
  clipboard,
}: SessionActionsInput): ControlBarAction[] {
  const actions: ControlBarAction[] = [];
  if (zoomed) {
    actions.push({ name: 'Fit to screen', icon: <FitScreenIcon />, inBar: true, onSelect: onFit });
  }
  actions.push(
    mode === 'touch'
      ? { name: 'Trackpad mode', icon: <MouseIcon />, onSelect: () => onMode('trackpad') }
      : { name: 'Touch mode', icon: <TouchAppIcon />, onSelect: () => onMode('touch') },
  );
  if (capabilities.has(CAP_TEXT)) {
    actions.push({ name: 'Phone keyboard', icon: <KeyboardAltIcon />, onSelect: onPhoneKeyboard });
  }
  if (capabilities.has(CAP_CLIPBOARD)) {
    actions.push(
      { name: 'Send clipboard to PC', icon: <ContentPasteIcon />, onSelect: clipboard.sendToPc },
      { name: 'Copy PC clipboard', icon: <ContentCopyIcon />, onSelect: clipboard.copyFromPc },
    );
  }
  return actions;
}
