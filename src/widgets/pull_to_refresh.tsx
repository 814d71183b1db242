// A scrolling area that refreshes when pulled down from its top, by touch or
// with the mouse. The indicator follows the pull, spins while the refresh
// runs and goes when the refresh has finished.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { devLog, errorText } from '../helpers/log.ts';
import './pull_to_refresh.css';

/** How far (in pixels, after resistance) the pull must go before letting go refreshes. */
export const refreshTriggerPx = 64;
const maxPullPx = 120;
const resistance = 0.5;
/** A mouse that moves less than this between press and release has clicked, not dragged. */
const clickSlopPx = 6;
const indicatorSize = 40;

/** Props of {@link PullToRefresh}. */
export interface PullToRefreshProps {
  /** Runs when a pull is let go past the trigger; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  /** Stroke width of the indicator's arc. */
  strokeWidth?: number;
  /** Colour of the indicator's arc. */
  color?: string;
  /** Style of the scrolling area (padding for the list's margins, say). */
  style?: CSSProperties;
  /** Filled with the scrolling element, for content that follows its scroll position. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
  children?: ReactNode;
}

/** A scrolling area with pull-to-refresh. */
export function PullToRefresh({
  onRefresh,
  strokeWidth = 2.5,
  color = '#00B970',
  style,
  scrollerRef,
  children,
}: PullToRefreshProps) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? own;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The latest values for the listeners below, which are attached once.
  const live = useRef({ onRefresh, refreshing });
  live.current = { onRefresh, refreshing };

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let mounted = true;
    let startY: number | undefined;
    let dragged = false;
    let pulled = 0;

    const distance = (y: number) => Math.min(maxPullPx, Math.max(0, (y - (startY ?? y)) * resistance));
    const begin = (y: number) => {
      if (live.current.refreshing || element.scrollTop > 0) return;
      startY = y;
      dragged = false;
    };
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      if (Math.abs(y - startY) > clickSlopPx) dragged = true;
      pulled = distance(y);
      setPull(pulled);
      return pulled > 0;
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      const reached = pulled >= refreshTriggerPx;
      pulled = 0;
      if (!reached) {
        setPull(0);
        return;
      }
      setRefreshing(true);
      setPull(refreshTriggerPx);
      live.current
        .onRefresh()
        .catch((error: unknown) => devLog('Refresh failed:', errorText(error)))
        .finally(() => {
          if (!mounted) return;
          setRefreshing(false);
          setPull(0);
        });
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && event.touches.length === 1) begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // While pulling, the page itself must not scroll or bounce.
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => end();
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      begin(event.clientY);
      if (startY === undefined) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp, { once: true });
    };
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      end();
    };
    // A mouse drag ends with a click on whatever it was let go over: that is no tap.
    const onClick = (event: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      event.stopPropagation();
      event.preventDefault();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('mousedown', onMouseDown);
    element.addEventListener('click', onClick, true);
    return () => {
      mounted = false;
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('mousedown', onMouseDown);
      element.removeEventListener('click', onClick, true);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  const shown = refreshing || pull > 0;
  const progress = Math.min(1, pull / refreshTriggerPx);
  const radius = (indicatorSize - 16) / 2;
  const circumference = 2 * Math.PI * radius;
  const arc = refreshing ? 0.75 : 0.8 * progress;
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <div
        ref={scroller}
        data-part="refresh-scroller"
        style={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          boxSizing: 'border-box',
          userSelect: pull > 0 ? 'none' : undefined,
          ...style,
        }}
      >
        {children}
      </div>
      {shown && (
        <div
          data-part="refresh-indicator"
          role="progressbar"
          aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
          aria-busy={refreshing}
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: indicatorSize,
            height: indicatorSize,
            marginLeft: -indicatorSize / 2,
            transform: `translateY(${pull - indicatorSize / 2}px)`,
            transition: startedTransition(refreshing),
            borderRadius: '50%',
            background: '#fff',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
            opacity: refreshing ? 1 : 0.4 + 0.6 * progress,
            pointerEvents: 'none',
          }}
        >
          <svg
            width={indicatorSize}
            height={indicatorSize}
            viewBox={`0 0 ${indicatorSize} ${indicatorSize}`}
            style={{
              display: 'block',
              animation: refreshing ? 'pull-refresh-spin 0.9s linear infinite' : 'none',
            }}
          >
            <circle
              cx={indicatorSize / 2}
              cy={indicatorSize / 2}
              r={radius}
              fill="none"
              stroke={color}
              strokeWidth={strokeWidth}
              strokeLinecap="round"
              strokeDasharray={`${arc * circumference} ${circumference}`}
              transform={`rotate(${-90 + progress * 270} ${indicatorSize / 2} ${indicatorSize / 2})`}
            />
          </svg>
        </div>
      )}
    </div>
  );
}

function startedTransition(refreshing: boolean): string | undefined {
  return refreshing ? 'transform 150ms ease-out' : undefined;
}
