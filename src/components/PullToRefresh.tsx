import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import refreshIcon from '../assets/refresh.svg';
import styles from './PullToRefresh.module.css';

/** How far the finger pulls, past the top of the list, before a release loads again. */
export const PULL_THRESHOLD_PX = 96;
// The indicator follows the finger at half its pace, up to here.
const RESISTANCE = 0.5;
const READY_PX = PULL_THRESHOLD_PX * RESISTANCE;
const MAX_PULL_PX = READY_PX * 1.5;

export const RELEASE_TO_REFRESH = 'Release to refresh';
export const PULL_TO_REFRESH = 'Pull to refresh';

export interface PullToRefreshProps {
  /** The same load the refresh button sends. */
  onRefresh: () => void;
  /** A load is under way: a pull shows it and sends no second one. */
  busy: boolean;
}

// A touch that began in a list inside another that can be pulled (a view's jobs inside the Jobs tab)
// is the inner one's: the outer one leaves it.
const claimed = new WeakSet<TouchEvent>();

/** The element that scrolls the content around `element`: the pull starts where it is at its top. */
function scrollerOf(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement; at; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === 'auto' || overflowY === 'scroll') return at;
  }
  return null;
}

/**
 * Pull to refresh for the list or screen it is the first child of: a finger that pulls down from the
 * top of the content by PULL_THRESHOLD_PX and lets go loads again, once, unless a load is under way.
 * Touch only; the keyboard and a mouse have the refresh button. It takes no room until pulled.
 */
export function PullToRefresh({ onRefresh, busy }: PullToRefreshProps) {
  const anchor = useRef<HTMLDivElement>(null);
  const [pulled, setPulled] = useState(0);
  // The latest of each, for the listeners that outlive a redraw.
  const latest = useRef({ onRefresh, busy });
  useLayoutEffect(() => {
    latest.current = { onRefresh, busy };
  });

  useEffect(() => {
    const scroller = scrollerOf(anchor.current);
    if (!scroller) return;
    // The browser's own pull (which reloads the page) must not take the gesture over.
    scroller.style.overscrollBehaviorY = 'contain';
    let start: { x: number; y: number } | null = null;
    let distance = 0;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (claimed.has(event)) {
        start = null;
        return;
      }
      claimed.add(event);
      const atTop = event.touches.length === 1 && touch && scroller.scrollTop <= 0;
      start = atTop ? { x: touch.clientX, y: touch.clientY } : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      // A swipe across (to the next page) or a scroll up is no pull.
      if (scroller.scrollTop > 0 || dy <= 0 || Math.abs(dx) > dy) {
        if (distance > 0) setPulled((distance = 0));
        if (scroller.scrollTop > 0 || Math.abs(dx) > Math.abs(dy)) start = null;
        return;
      }
      distance = Math.min(MAX_PULL_PX, dy * RESISTANCE);
      setPulled(distance);
    };
    const onEnd = () => {
      if (start && distance >= READY_PX && !latest.current.busy) latest.current.onRefresh();
      start = null;
      distance = 0;
      setPulled(0);
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: true });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const ready = pulled >= READY_PX;
  const shown = pulled > 0 || busy;
  return (
    <div ref={anchor} className={styles.anchor}>
      {shown && (
        <div
          className={styles.indicator}
          style={{ transform: `translateY(${busy ? READY_PX : pulled}px)` }}
          aria-hidden="true"
          data-ready={ready || undefined}
        >
          <img
            className={busy ? styles.spinning : undefined}
            src={refreshIcon}
            width={24}
            height={24}
            alt=""
            style={busy ? undefined : { transform: `rotate(${(pulled / MAX_PULL_PX) * 360}deg)` }}
          />
          {!busy && <span className={styles.words}>{ready ? RELEASE_TO_REFRESH : PULL_TO_REFRESH}</span>}
        </div>
      )}
    </div>
  );
}
