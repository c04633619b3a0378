// The browser's back button as the back key: every screen or dialog that opens adds one
// history entry, and going back over one closes what the dispatcher says. Screens that the
// app closes itself take their entries back with them. When screens leave from the bottom of
// a stack, the entries are laid anew from the page's own, so that the back key never lands on
// an entry whose screen is gone.
import type { BackDispatcher, HistoryLink } from "./model";

const MARK = "veloranScreen";

export function linkBrowserHistory(dispatcher: BackDispatcher, win: Window = window): () => void {
  // Entries above the page's own: as many as the app wants, and as many as the browser has.
  let wanted = 0;
  let held = 0;
  // Some of the held entries are of screens that are gone: all of them go, then come again.
  let stale = false;
  // history.go() is asynchronous and ends in one popstate: while one is under way, the other
  // changes wait for it.
  let steppingTo: number | null = null;

  const flush = () => {
    if (steppingTo !== null) return;
    const target = stale ? 0 : Math.min(held, wanted);
    if (held > target) {
      steppingTo = target;
      win.history.go(target - held);
      return;
    }
    stale = false;
    for (; held < wanted; held++) win.history.pushState({ [MARK]: true }, "");
  };

  const link: HistoryLink = {
    opened() {
      wanted++;
      flush();
    },
    closed(count) {
      wanted = Math.max(0, wanted - count);
      flush();
    },
    dropped(count) {
      wanted = Math.max(0, wanted - count);
      if (count > 0) stale = true;
      flush();
    },
  };
  const onPopState = () => {
    if (steppingTo !== null) {
      held = steppingTo;
      steppingTo = null;
      flush();
      return;
    }
    // The guest went back over one entry: what it stood for closes (a screen taken back by
    // a popup opens it again).
    held = Math.max(0, held - 1);
    wanted = Math.max(0, wanted - 1);
    dispatcher.back();
    flush();
  };
  dispatcher.history = link;
  win.addEventListener("popstate", onPopState);
  return () => {
    win.removeEventListener("popstate", onPopState);
  };
}
