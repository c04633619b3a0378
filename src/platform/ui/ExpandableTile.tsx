// A heading that opens and closes the content below it (ExpandableTileView.tsx, Base UI
// Collapsible). Its code is loaded on first use (lazyPart.ts): the first screen has no tile.

import type { ExpandableTileProps } from "./ExpandableTileView";
import { lazyPart } from "./lazyPart";

export const ExpandableTile = lazyPart<ExpandableTileProps>(() =>
  import("./ExpandableTileView").then((module) => module.ExpandableTile),
);
