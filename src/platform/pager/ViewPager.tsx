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
      target.current = index;
      if (index === selected.current) return;
      selected.current = index;
      callbacks.current.onPageSelected(index);
    };
    const scroll = () => {
      const width = element.clientWidth;
      if (width === 0) return;
      callbacks.current.onPageScroll?.(element.scrollLeft / width);
      clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(settle, SETTLE_MS);
    };
    element.addEventListener('scroll', scroll, { passive: true });
    element.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(settleTimer.current);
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
