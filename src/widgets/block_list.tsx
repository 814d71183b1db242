// A long list that draws only the rows near the visible part of its scrolling
// area. Rows are grouped in blocks of a few; a block out of reach is a spacer
// as tall as the block was when last drawn (or as the drawn rows' average
// suggests), so rows of any height keep their place and the scroll bar its
// length. Rows keep the vertical margins they have: the spacers stand for
// whole blocks with the gap after each, so the gaps between rows read as in a
// list drawn whole.

import { useEffect, useLayoutEffect, useReducer, useRef, type ReactNode, type RefObject } from 'react';

/** Rows in one block: small enough that drawing one costs less than a frame on a slow phone. */
export const blockRows = 8;
/** How far beyond the visible part rows are drawn, in heights of the visible part, once the first rows are painted. */
const reach = 1;

/** Props of {@link BlockList}. */
export interface BlockListProps<T> {
  items: readonly T[];
  /** The element that scrolls the list. */
  scroller: RefObject<HTMLElement | null>;
  /** Draws one row; the same item must draw the same row. */
  row: (item: T, index: number) => ReactNode;
  /** A key for each row, unique in the list. */
  rowKey: (item: T, index: number) => string;
  /** A row's height (margin after it included) before any row has been drawn. */
  rowPitch: number;
  /** The vertical margin between two rows, which the spacers stand in for. */
  rowGap: number;
}

interface Heights {
  /** Drawn heights of blocks, by block index (the gap after each not included). */
  drawn: Map<number, number>;
  /** The rows those heights cover, for the average of an undrawn block. */
  rows: number;
  total: number;
}

/** Which blocks to draw for a scroll position and a viewport height. */
export function blocksInReach(
  heightOf: (block: number) => number,
  blocks: number,
  top: number,
  viewport: number,
  beyond = reach,
): [first: number, last: number] {
  const from = top - viewport * beyond;
  const to = top + viewport * (1 + beyond);
  let first = -1;
  let last = -1;
  let at = 0;
  for (let b = 0; b < blocks; b++) {
    const end = at + heightOf(b);
    if (end >= from && first < 0) first = b;
    if (at <= to) last = b;
    else break;
    at = end;
  }
  if (first < 0) first = Math.max(0, blocks - 1);
  return [first, Math.max(first, last)];
}

/** The list, drawn a few blocks at a time. */
export function BlockList<T>({ items, scroller, row, rowKey, rowPitch, rowGap }: BlockListProps<T>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const heights = useRef<Heights>({ drawn: new Map(), rows: 0, total: 0 });
  const range = useRef<[number, number] | undefined>(undefined);
  // The first draw holds the visible rows only; the rows around them follow once it is painted.
  const painted = useRef(false);
  const blockElements = useRef(new Map<number, HTMLElement>());
  const blocks = Math.ceil(items.length / blockRows);

  /** A block's height with the gap after it: drawn, or estimated from the rows drawn so far. */
  const heightOf = (block: number): number => {
    const drawn = heights.current.drawn.get(block);
    if (drawn !== undefined) return drawn + rowGap;
    const rows = Math.min(blockRows, items.length - block * blockRows);
    const h = heights.current;
    const pitch = h.rows > 0 ? (h.total + h.drawn.size * rowGap) / h.rows : rowPitch;
    return rows * pitch;
  };

  const place = (): boolean => {
    const element = scroller.current;
    const viewport = element?.clientHeight || window.innerHeight;
    const next = blocksInReach(
      heightOf,
      blocks,
      element?.scrollTop ?? 0,
      viewport,
      painted.current ? reach : 0,
    );
    const [first, last] = range.current ?? [-1, -1];
    if (next[0] === first && next[1] === last) return false;
    range.current = next;
    return true;
  };

  const live = useRef(place);
  live.current = place;

  // A new list starts from its top blocks (the scroll position is the scroller's own).
  const listRef = useRef(items);
  if (listRef.current !== items) {
    listRef.current = items;
    heights.current = { drawn: new Map(), rows: 0, total: 0 };
  }
  if (range.current === undefined || range.current[1] >= blocks) {
    range.current = undefined;
    place();
  }

  // After each draw: note the drawn blocks' heights, and draw again if that moved what is in reach.
  useLayoutEffect(() => {
    const h = heights.current;
    for (const [block, element] of blockElements.current) {
      const height = element.getBoundingClientRect().height;
      const before = h.drawn.get(block);
      if (before === height) continue;
      if (before === undefined) h.rows += Math.min(blockRows, items.length - block * blockRows);
      h.total += height - (before ?? 0);
      h.drawn.set(block, height);
    }
    if (place()) redraw();
  });

  // A passive effect: the scroller, an ancestor, has its ref only once the layout effects below it have run.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    if (live.current()) redraw();
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => {
        painted.current = true;
        if (live.current()) redraw();
      }, 0);
    });
    // Scroll events come at most once a frame: the blocks coming into reach are drawn in the same frame.
    const onScroll = () => {
      if (live.current()) redraw();
    };
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onScroll);
    resized?.observe(element);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
      resized?.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
    // Attached once: `live` is the latest draw's `place`.
  }, [scroller]);

  const [first, last] = range.current ?? [0, -1];
  let above = 0;
  for (let b = 0; b < first; b++) above += heightOf(b);
  let below = 0;
  for (let b = last + 1; b < blocks; b++) below += heightOf(b);
  const drawnBlocks: ReactNode[] = [];
  for (let b = first; b <= last && b < blocks; b++) {
    const start = b * blockRows;
    const rows: ReactNode[] = [];
    for (let i = start; i < Math.min(items.length, start + blockRows); i++) {
      const item = items[i] as T;
      rows.push(<RowSlot key={rowKey(item, i)}>{row(item, i)}</RowSlot>);
    }
    drawnBlocks.push(
      <div
        key={b}
        ref={(element) => {
          if (element) blockElements.current.set(b, element);
          else blockElements.current.delete(b);
        }}
      >
        {rows}
      </div>,
    );
  }
  return (
    <>
      <div aria-hidden style={{ height: above }} />
      {drawnBlocks}
      <div aria-hidden style={{ height: below }} />
    </>
  );
}

function RowSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
