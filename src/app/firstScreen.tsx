// The first screen: the outer frame with the first root. Start-up imports this module once
// it has the device's token; the page fetches it beside the main script (modulepreload), and
// its code, which is most of the app's, is evaluated in a task of its own.
import { createRoot } from "react-dom/client";
import { OuterFrame } from "../platform/navigation";
import { preloadDialog } from "../platform/ui";
import { MyApp } from "./MyApp";

// However long the evening, the page holds the root on screen and the 10 beneath it.
const COVERED_ROOTS_KEPT = 10;

const IDLE_WAIT_MS = 2000;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}

// The page's text that is laid out, never shown, while the scripts load (index.html).
const FONT_WARMUP = "font-warmup";

export function showFirstScreen(container: HTMLElement): void {
  document.getElementById(FONT_WARMUP)?.remove();
  createRoot(container).render(
    <OuterFrame keep={COVERED_ROOTS_KEPT + 1} first={() => <MyApp />} />,
  );
  // Not needed for the first screen, but for the message that the network is gone: loaded
  // once the first screen has been painted and the page has nothing else to do.
  requestAnimationFrame(() => whenIdle(preloadDialog));
}
