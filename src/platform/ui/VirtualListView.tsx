// A vertical scrolling list whose rows are made only while they are in view (or close to it).
// Rows may change height (an expanded tile): they are measured as they render.
//   <VirtualList count={entries.length} estimateSize={52} renderRow={(i) => <Row entry={entries[i]} />} />
// The list fills its parent's height; the parent must have one.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import "./VirtualList.css";

export interface VirtualListProps {
  count: number;
  renderRow: (index: number) => ReactNode;
  /**
   * Expected row height before it is measured, in CSS pixels, for every row or by its index.
   * Each row measured at another height moves every row after it: a close guess is cheap.
   */
  estimateSize?: number | ((index: number) => number);
  /** Rows kept beyond each edge of the view. */
  overscan?: number;
  label?: string;
}

export function VirtualList({
  count,
  renderRow,
  estimateSize = 48,
  overscan = 4,
  label,
}: VirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: typeof estimateSize === "number" ? () => estimateSize : estimateSize,
    overscan,
    // The list fills the screen below its bar: its first rows are chosen at once, without a
    // second render once the list has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  return (
    <div ref={scrollRef} className="ui-virtual-list">
      <ul
        className="ui-virtual-list__inner"
        aria-label={label}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="ui-virtual-list__row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
