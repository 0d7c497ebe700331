import { Box } from '@mui/material';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

import { GestureRecognizer, type GestureHandlers, type Point } from './gesture-recognizer';
import type { InputHandler } from './input-handler';
import { fractionOf, type Rect } from './picture-rect';

/** What the overlay sends through: the session's current input handler. */
export type OverlayInput = Pick<InputHandler, 'sendMouseMove' | 'sendMouseButton'>;

export interface InputOverlayProps {
  input: OverlayInput;
  /**
   * The displayed picture inside the session view, in the view's coordinates. The overlay covers
   * exactly this, so taps on the letterbox bars fall through to the screen beneath.
   */
  rect: Rect;
  /** A tap with two fingers: no mouse message, the session toggles its control bar. */
  onTwoFingerTap?: () => void;
}

/**
 * Turns one finger's taps, long presses and drags on the PC's picture into mouse messages.
 * Positions are fractions of the picture itself; the input handler clamps them, so a drag that
 * leaves the picture pins the PC's pointer to the nearest edge of its screen.
 */
export const _InputOverlay = function InputOverlay({
  input,
  rect,
  onTwoFingerTap,
}: InputOverlayProps) {
  const element = useRef<HTMLDivElement | null>(null);
  const inputRef = useRef(input);
  const twoFingerRef = useRef(onTwoFingerTap);
  useEffect(() => {
    inputRef.current = input;
    twoFingerRef.current = onTwoFingerTap;
  });

  const recognizer = useRef<GestureRecognizer | null>(null);
  const down = useRef(new Set<number>());

  useEffect(() => {
    // The picture's size at the moment of each event: the view may turn or resize mid-session.
    const normalize = (p: Point) => {
      const bounds = element.current?.getBoundingClientRect();
      return fractionOf({ width: bounds?.width ?? 0, height: bounds?.height ?? 0 }, p.x, p.y);
    };
    const move = (p: Point) => {
      const f = normalize(p);
      inputRef.current.sendMouseMove(f.x, f.y);
    };
    const button = (b: number, isDown: boolean) => {
      inputRef.current.sendMouseButton(b, isDown);
    };
    const handlers: GestureHandlers = {
      onTapDown: (p) => {
        move(p);
        button(0, true);
      },
      onTapUp: (p) => {
        move(p);
        button(0, false);
      },
      onTapCancel: () => button(0, false),
      onLongPressStart: (p) => {
        move(p);
        button(1, true);
      },
      onLongPressEnd: () => button(1, false),
      onDragStart: (p) => {
        move(p);
        button(0, true);
      },
      onDragUpdate: (p) => move(p),
      onDragEnd: () => button(0, false),
      onTwoFingerTap: () => twoFingerRef.current?.(),
    };
    const current = new GestureRecognizer(handlers);
    recognizer.current = current;
    const pointers = down.current;
    return () => {
      // The overlay can go while a finger still rests on it (the connection dropped): end that
      // gesture, so the PC is not left with a button held down.
      for (const id of pointers) current.pointerCancel(id);
      pointers.clear();
      current.dispose();
      if (recognizer.current === current) recognizer.current = null;
    };
  }, []);

  const local = (event: ReactPointerEvent<HTMLDivElement>): Point => {
    const bounds = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  };

  return (
    <Box
      ref={element}
      data-testid="input-overlay"
      onPointerDown={(event) => {
        // A desktop mouse's other buttons are not a finger.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        down.current.add(event.pointerId);
        try {
          // Keeps the finger's moves and release coming here after it leaves the picture.
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Pointer capture is missing in some environments; in-picture gestures still work.
        }
        recognizer.current?.pointerDown(event.pointerId, local(event));
      }}
      onPointerMove={(event) => {
        if (!down.current.has(event.pointerId)) return;
        recognizer.current?.pointerMove(event.pointerId, local(event));
      }}
      onPointerUp={(event) => {
        if (!down.current.delete(event.pointerId)) return;
        recognizer.current?.pointerUp(event.pointerId, local(event));
      }}
      onPointerCancel={(event) => {
        if (!down.current.delete(event.pointerId)) return;
        recognizer.current?.pointerCancel(event.pointerId);
      }}
      // Taps on the picture are clicks on the PC; they must not also toggle the control bar.
      onClick={(event) => event.stopPropagation()}
      // A long press would otherwise open the browser's own context menu over the session.
      onContextMenu={(event) => event.preventDefault()}
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
      sx={{
        position: 'absolute',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    />
  );
};
