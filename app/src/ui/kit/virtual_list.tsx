// A long list (two hundred refused actions, a review queue, a mission's conversations) costs a phone as much
// as its rows, so only the rows on screen or near it are in the page. The list scrolls with the page's
// content (the Ionic content element that also holds the pull to refresh), from wherever it stands in it.
// A row that holds the focus stays in the page while it is scrolled away, so keyboard and switch users never
// lose their place; every row says where it stands in the whole list, so a screen reader announces the
// list's real length. A short list, whose rows would all be drawn anyway, is a plain list: placing rows one
// by one measures each as it comes, and every measurement made the phone lay out the page there and then.
import { defaultRangeExtractor, measureElement, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';

type ScrollingContent = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** What a `VirtualList` shows and how. */
export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with its item while the list changes around it. */
  itemKey: (item: T, index: number) => string | number;
  /** The content of one row (its `li` is the list's). */
  renderItem: (item: T, index: number) => ReactNode;
  /** A likely row height in pixels, until the row is measured. */
  estimateSize: number;
  /** Pixels between two rows. */
  gap?: number;
  className?: string;
  itemClassName?: string;
  /** The list's accessible name, when the rows alone do not make it clear. */
  label?: string;
}

// Up to this many rows a list is drawn whole: a first screenful and the rows drawn around it come to as many.
const DRAWN_WHOLE_UP_TO = 24;

/** A list of which only the rows on screen or near it are rendered, inside the page's scrolling content. */
export function VirtualList<T>(props: VirtualListProps<T>) {
  return props.items.length <= DRAWN_WHOLE_UP_TO ? <WholeList {...props} /> : <WindowedList {...props} />;
}

/** Every row, in the page's flow. */
function WholeList<T>({ items, itemKey, renderItem, gap = 0, className, itemClassName, label }: VirtualListProps<T>) {
  return (
    <ul className={className} aria-label={label} style={{ display: 'flex', flexDirection: 'column', gap }}>
      {items.map((item, index) => (
        <li
          key={itemKey(item, index)}
          data-index={index}
          aria-setsize={items.length}
          aria-posinset={index + 1}
          className={itemClassName}
        >
          {renderItem(item, index)}
        </li>
      ))}
    </ul>
  );
}

/** The rows on screen or near it, placed by the virtualizer. */
function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  gap = 0,
  className,
  itemClassName,
  label,
}: VirtualListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const focused = useRef(-1);

  useLayoutEffect(() => {
    const content = listRef.current?.closest('ion-content') as ScrollingContent | null;
    let live = true;
    void content
      ?.getScrollElement?.()
      .then((element) => {
        if (live) setScroller(element);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Where the list starts in the scrolling content moves with whatever stands above it.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!scroller || !list) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - margin) > 0.5) setMargin(top);
  });

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const at = focused.current;
    if (at >= 0 && at < range.count && !indexes.includes(at)) {
      indexes.push(at);
      indexes.sort((a, b) => a - b);
    }
    return indexes;
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index], index),
    gap,
    overscan: 6,
    scrollMargin: margin,
    rangeExtractor,
    // Until the content's scroll element is known, the first screenful is shown.
    initialRect: { width: 400, height: 900 },
    // Rows placed before the Ionic content has drawn itself are not laid out and measure 0; taken at their
    // word, the screenful would seem to hold ever more rows, each rendered only to be dropped again.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || estimateSize,
  });

  const rows = virtualizer.getVirtualItems();
  return (
    <ul
      ref={listRef}
      className={className}
      aria-label={label}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), display: 'block' }}
      onFocus={(event) => {
        const row = (event.target as HTMLElement).closest('[data-index]');
        focused.current = row ? Number(row.getAttribute('data-index')) : -1;
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = -1;
      }}
    >
      {rows.map((row) => (
        <li
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          aria-setsize={items.length}
          aria-posinset={row.index + 1}
          className={itemClassName}
          style={{
            position: 'absolute',
            boxSizing: 'border-box',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start - margin}px)`,
          }}
        >
          {renderItem(items[row.index], row.index)}
        </li>
      ))}
    </ul>
  );
}
