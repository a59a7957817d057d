import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import icon from '../../assets/images/icon.png';
import './lock.css';

/** Every kind of input the cover takes while it is shown. */
const takenEvents = [
  'pointerdown',
  'pointerup',
  'pointermove',
  'mousedown',
  'mouseup',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'wheel',
  'touchstart',
  'touchmove',
  'touchend',
  'dragstart',
  'drop',
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'paste',
] as const;

function take(e: Event): void {
  e.stopImmediatePropagation();
  if (e.cancelable) e.preventDefault();
}

/** The inputs that count as the user asking to get in (one per press, not per release). */
const pressEvents: ReadonlySet<string> = new Set(['pointerdown', 'keydown']);

/**
 * The full-window cover: the page background colour, the icon at 30 % of the width, all of it
 * blurred. While shown it takes every input before anything below sees it (a press is handed to
 * `onPress`); hidden it is nothing.
 */
export function CoverPanel({ shown, onPress }: { shown: boolean; onPress?: () => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const pressed = useRef(onPress);
  pressed.current = onPress;
  useEffect(() => {
    if (!shown) return;
    const listener = (e: Event) => {
      take(e);
      if (pressEvents.has(e.type) && !(e as KeyboardEvent).repeat) pressed.current?.();
    };
    // window capture runs before any listener of the page below
    for (const type of takenEvents) window.addEventListener(type, listener, { capture: true, passive: false });
    ref.current?.focus({ preventScroll: true });
    // a page in full screen (the web UI's frame may ask for it) is drawn above everything of
    // ours and keeps its input: it leaves full screen while covered, and may not go back
    const leaveFullscreen = () => {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else ref.current?.focus({ preventScroll: true });
    };
    leaveFullscreen();
    document.addEventListener('fullscreenchange', leaveFullscreen);
    return () => {
      for (const type of takenEvents) window.removeEventListener(type, listener, { capture: true });
      document.removeEventListener('fullscreenchange', leaveFullscreen);
    };
  }, [shown]);
  if (!shown) return null;
  return createPortal(
    <div ref={ref} className="mn-cover" data-testid="lock-cover" tabIndex={-1} aria-hidden="true">
      <img className="mn-cover-icon" src={icon} alt="" draggable={false} />
      <div className="mn-cover-blur" />
    </div>,
    document.body,
  );
}
