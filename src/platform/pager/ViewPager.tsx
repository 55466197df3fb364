import { Children, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './ViewPager.module.css';

export interface ViewPagerProps {
  /** The page to show; changing it turns the pager there. */
  page: number;
  /** The page a swipe (or a turn) settled on. */
  onPageSelected(index: number): void;
  /** The scroll position as a fractional page index, while it moves. */
  onPageScroll?(position: number): void;
  /** One child per page. */
  children: ReactNode;
  className?: string;
  'aria-label'?: string;
}

// How long the position must stay still to count as settled where `scrollend` is missing.
const SETTLE_MS = 120;
// The keys with which the browser scrolls the pager itself.
const SCROLL_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** A horizontal pager on a scroll-snap container: the browser does the swiping. */
export function ViewPager({
  page,
  onPageSelected,
  onPageScroll,
  children,
  className,
  ...rest
}: ViewPagerProps) {
  const container = useRef<HTMLDivElement>(null);
  // The last page reported, and the page the pager is meant to rest on (they differ while it turns).
  const selected = useRef(page);
  const target = useRef(page);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Whether a finger, a wheel or a key moved the pager since it last settled, and the fingers down.
  const touched = useRef(false);
  const fingers = useRef(0);
  const callbacks = useRef({ onPageSelected, onPageScroll });
  const pages = Children.toArray(children);
  const count = pages.length;

  useLayoutEffect(() => {
    callbacks.current = { onPageSelected, onPageScroll };
  });

  // First position without animation.
  useLayoutEffect(() => {
    const element = container.current;
    if (element) element.scrollLeft = target.current * element.clientWidth;
  }, []);

  useEffect(() => {
    target.current = Math.min(Math.max(page, 0), Math.max(count - 1, 0));
    touched.current = false;
    const element = container.current;
    if (!element || element.clientWidth === 0) return;
    const left = target.current * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    const behavior = reducedMotion() ? 'auto' : 'smooth';
    if (typeof element.scrollTo === 'function') element.scrollTo({ left, behavior });
    else element.scrollLeft = left;
  }, [page, count]);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const settle = () => {
      clearTimeout(settleTimer.current);
      const width = element.clientWidth;
      if (width === 0) return;
      const index = Math.min(Math.max(Math.round(element.scrollLeft / width), 0), Math.max(count - 1, 0));
      // Chromium at times snaps a pager that rests on its page to a page beside, long after a smooth
      // turn ended (seen once the page turned to fills in, and only with the others inert). Only a
      // person chooses a page: a move nobody made is put back.
      if (!touched.current && index !== target.current) {
        element.scrollLeft = target.current * width;
        return;
      }
      touched.current = false;
      target.current = index;
      if (index === selected.current) return;
      selected.current = index;
      callbacks.current.onPageSelected(index);
    };
    const scroll = () => {
      const width = element.clientWidth;
      if (width === 0) return;
      if (fingers.current > 0) touched.current = true;
      callbacks.current.onPageScroll?.(element.scrollLeft / width);
      clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(settle, SETTLE_MS);
    };
    // A finger held on a page may scroll only that page: the pager counts as moved once it scrolls.
    const finger = (event: TouchEvent) => {
      fingers.current = event.touches.length;
    };
    const wheel = (event: WheelEvent) => {
      if (event.deltaX !== 0 || event.shiftKey) touched.current = true;
    };
    const key = (event: KeyboardEvent) => {
      if (SCROLL_KEYS.has(event.key)) touched.current = true;
    };
    const touches = ['touchstart', 'touchend', 'touchcancel'] as const;
    for (const input of touches) element.addEventListener(input, finger, { passive: true });
    element.addEventListener('wheel', wheel, { passive: true });
    element.addEventListener('keydown', key);
    element.addEventListener('scroll', scroll, { passive: true });
    element.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(settleTimer.current);
      for (const input of touches) element.removeEventListener(input, finger);
      element.removeEventListener('wheel', wheel);
      element.removeEventListener('keydown', key);
      element.removeEventListener('scroll', scroll);
      element.removeEventListener('scrollend', settle);
    };
  }, [count]);

  // A new width (rotation, a hidden pager shown) keeps the page in place.
  useEffect(() => {
    const element = container.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      element.scrollLeft = target.current * width;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={container}
      className={className ? `${styles.pager} ${className}` : styles.pager}
      role="region"
      aria-roledescription="pager"
      tabIndex={0}
      {...rest}
    >
      {pages.map((child, index) => (
        <div
          key={index}
          className={styles.page}
          role="group"
          aria-roledescription="page"
          aria-label={`${index + 1} of ${count}`}
          // Out of reach, not only out of sight: a Tab into a page beside would turn the pager to it.
          inert={index === page ? undefined : true}
          aria-hidden={index === page ? undefined : true}
        >
          {child}
        </div>
      ))}
    </div>
  );
}
