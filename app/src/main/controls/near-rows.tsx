import type { VirtualItem } from "@tanstack/react-virtual";
import type { ReactElement, ReactNode } from "react";

interface NearRowsProps<T> {
  /** The whole list, of which only `rows` are drawn. */
  items: readonly T[];
  rows: readonly VirtualItem[];
  /** Where the list starts within what its scroller scrolls. */
  top: number;
  measure: (element: Element | null) => void;
  render: (item: T) => ReactNode;
  /** The row's key for React; the item's id unless the list needs otherwise. */
  rowKey?: (item: T) => string;
}

/**
 * The drawn rows of a list that draws only those near the view: each one at its place, measured
 * as it is drawn, and telling a screen reader where it stands in the whole list.
 */
export function NearRows<T extends { readonly id: string }>({
  items,
  rows,
  top,
  measure,
  render,
  rowKey = (item) => item.id,
}: NearRowsProps<T>): ReactElement {
  return (
    <>
      {rows.map((row) => {
        const item = items[row.index];
        if (item === undefined) return null;
        return (
          <li
            key={rowKey(item)}
            ref={measure}
            data-index={row.index}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            style={{ transform: `translateY(${row.start - top}px)` }}
          >
            {render(item)}
          </li>
        );
      })}
    </>
  );
}
