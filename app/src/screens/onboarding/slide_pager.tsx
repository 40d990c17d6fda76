import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';

/** Share of the width a drag must cover to turn the page. */
export const SWIPE_DISTANCE = 0.2;
/** A shorter drag still turns the page when released at least this fast (px/ms). */
export const SWIPE_VELOCITY = 0.4;
const MIN_FLICK_PX = 16;
/** Movement before a gesture is taken as a horizontal drag or left to vertical scrolling. */
const SLOP_PX = 8;
/** A finger that rests this long before lifting has no release speed left (ms). */
const REST_MS = 100;

export interface Swipe {
  page: number;
  count: number;
  /** Horizontal movement in screen pixels, positive to the right. */
  dx: number;
  /** Speed at release in px/ms, positive to the right. */
  velocity: number;
  width: number;
  rtl: boolean;
}

/** The page a released drag lands on: one step forward or back, never past either end. */
export function settlePage({ page, count, dx, velocity, width, rtl }: Swipe): number {
  const far = Math.abs(dx) >= width * SWIPE_DISTANCE;
  const flick =
    Math.abs(dx) >= MIN_FLICK_PX &&
    Math.abs(velocity) >= SWIPE_VELOCITY &&
    Math.sign(velocity) === Math.sign(dx);
  if (!far && !flick) return page;
  // Pages run with the reading direction: forward is leftwards, or rightwards right to left.
  const forward = rtl ? dx > 0 : dx < 0;
  return Math.min(count - 1, Math.max(0, page + (forward ? 1 : -1)));
}

/** Drag offset shown on screen: damped past the first and the last page. */
export function dragOffset({ page, count, dx, rtl }: Omit<Swipe, 'velocity' | 'width'>): number {
  const forward = rtl ? dx > 0 : dx < 0;
  const atEnd = forward ? page === count - 1 : page === 0;
  return atEnd ? dx / 3 : dx;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  horizontal: boolean | null;
  lastX: number;
  lastT: number;
  velocity: number;
}

export interface SlidePagerProps {
  page: number;
  onPageChange(page: number): void;
  /** Pages run right to left: the first one on the right, forward by dragging to the right. */
  rtl: boolean;
  children: readonly ReactNode[];
}

/** Pages side by side that follow a horizontal drag and slide to `page` when it changes. */
export function SlidePager({ page, onPageChange, rtl, children }: SlidePagerProps) {
  const drag = useRef<Drag | null>(null);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const count = children.length;

  const end = (event: PointerEvent<HTMLDivElement>, commit: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (d.horizontal) {
      const moved = event.clientX - d.startX;
      setDragging(false);
      setDx(0);
      if (commit) {
        const next = settlePage({
          page,
          count,
          dx: moved,
          velocity: event.timeStamp - d.lastT > REST_MS ? 0 : d.velocity,
          width: event.currentTarget.clientWidth,
          rtl,
        });
        if (next !== page) onPageChange(next);
      }
    }
  };

  const handlers = {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      if (drag.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
      drag.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        horizontal: null,
        lastX: event.clientX,
        lastT: event.timeStamp,
        velocity: 0,
      };
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const d = drag.current;
      if (!d || d.pointerId !== event.pointerId) return;
      const moved = event.clientX - d.startX;
      if (d.horizontal === null) {
        const movedY = event.clientY - d.startY;
        if (Math.max(Math.abs(moved), Math.abs(movedY)) < SLOP_PX) return;
        d.horizontal = Math.abs(moved) > Math.abs(movedY);
        if (!d.horizontal) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(true);
      }
      if (!d.horizontal) return;
      const dt = event.timeStamp - d.lastT;
      if (dt > 0) d.velocity = (event.clientX - d.lastX) / dt;
      d.lastX = event.clientX;
      d.lastT = event.timeStamp;
      setDx(dragOffset({ page, count, dx: moved, rtl }));
    },
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => end(event, true),
    onPointerCancel: (event: PointerEvent<HTMLDivElement>) => end(event, false),
  };

  const style = {
    '--pager-page': page,
    '--pager-dir': rtl ? -1 : 1,
    '--pager-drag': `${dx}px`,
  } as CSSProperties;
  return (
    <div className="slide-pager" {...handlers}>
      {/* A new track when the direction flips, so that the pages jump to their mirrored place
          instead of sliding across the screen. */}
      <div
        key={rtl ? 'rtl' : 'ltr'}
        className={`slide-pager__track${dragging ? ' slide-pager__track--dragging' : ''}`}
        style={style}
      >
        {children.map((child, index) => (
          <div
            key={index}
            className="slide-pager__page"
            aria-hidden={index !== page || undefined}
            inert={index !== page}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
