// A vertical scrolling list whose rows are made only while they are in view (VirtualListView.tsx,
// TanStack Virtual). Its code is loaded on first use (lazyPart.ts): the first screen has no list.
import { lazyPart } from "./lazyPart";
import type { VirtualListProps } from "./VirtualListView";

export const VirtualList = lazyPart<VirtualListProps>(() =>
  import("./VirtualListView").then((module) => module.VirtualList),
);
