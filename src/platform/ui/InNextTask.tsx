// Draws its children from the next task on, so that what lies around them is drawn, and its
// task ended, first: a first screen drawn in two short tasks keeps a slow phone answering
// where one long one would not.
//   <InNextTask><CatalogScreen /></InNextTask>
import { type ReactNode, useLayoutEffect, useState } from "react";
import { inTaskOfItsOwn } from "../tasks";

export function InNextTask({ children }: { children: ReactNode }) {
  const [drawn, setDrawn] = useState(false);
  // Queued as this task draws, not after its frame: the children need not wait for a paint.
  useLayoutEffect(() => inTaskOfItsOwn(() => setDrawn(true)), []);
  return drawn ? children : null;
}
