// The keyboards below the picture: the key row, the on-screen keyboard and the field that opens
// the phone's own keyboard, all sending through the session's sticky modifiers.
import { useState } from 'react';

import { KeyRow } from '../widgets/key-row';
import { OnScreenKeyboard } from '../widgets/on-screen-keyboard';
import { StickyModifiers } from '../widgets/sticky-modifiers';
import { CAP_TEXT } from './gesture-input';
import { PhoneKeyboard } from './phone-keyboard';
import type { RemoteSession, SessionSnapshot } from './remote-session';

export interface KeyboardAreaProps {
  session: RemoteSession;
  snapshot: SessionSnapshot;
  /** Receives the field that the phone's keyboard types into. */
  phoneFieldRef: (field: HTMLTextAreaElement | null) => void;
}

export function KeyboardArea({ session, snapshot, phoneFieldRef }: KeyboardAreaProps) {
  const [modifiers] = useState(
    () => new StickyModifiers((code, down) => session._sendKey(code, down)),
  );
  const [phoneKeyboardOpen, setPhoneKeyboardOpen] = useState(false);
  const { connected, showKeyboard, capabilities } = snapshot;
  return (
    <>
      {connected && (showKeyboard || phoneKeyboardOpen) && <KeyRow modifiers={modifiers} />}
      {showKeyboard && connected && (
        <OnScreenKeyboard
          onKey={(code, down) => modifiers.key(code, down)}
          onClose={session._hideKeyboard}
        />
      )}
      {connected && capabilities.has(CAP_TEXT) && (
        <PhoneKeyboard
          fieldRef={phoneFieldRef}
          onText={(text) => session._input?.sendText(text)}
          onKeyTap={(code) => {
            modifiers.key(code, true);
            modifiers.key(code, false);
          }}
          onOpenChange={setPhoneKeyboardOpen}
        />
      )}
    </>
  );
}
