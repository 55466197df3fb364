import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { after } from '../platform/clock';
import { useDevice } from '../platform/device';

/** How long a finger rests on a control before it counts as a long press, as Android's own. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

/**
 * A press held for LONG_PRESS_MS calls `onLongPress`, and the tap that ends it does nothing more.
 * Android's browser reports a long touch as a context menu request too: that one is taken, and its
 * menu kept shut.
 */
export function useLongPress(onLongPress: (() => void) | undefined): LongPressHandlers | undefined {
  const { clock } = useDevice();
  // Lets the wait of the press under way go.
  const timer = useRef<(() => void) | undefined>(undefined);
  const fired = useRef(false);
  const origin = useRef({ x: 0, y: 0 });
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(() => () => timer.current?.(), []);
  if (!onLongPress) return undefined;

  const cancel = () => {
    timer.current?.();
    timer.current = undefined;
  };
  const fire = () => {
    cancel();
    fired.current = true;
    latest.current?.();
  };
  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      fired.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = after(clock, LONG_PRESS_MS, fire);
    },
    onPointerMove(event) {
      const { x, y } = origin.current;
      if (Math.hypot(event.clientX - x, event.clientY - y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(event) {
      event.preventDefault();
      if (!fired.current) fire();
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
