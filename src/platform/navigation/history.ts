// The browser's back button as the back key: every screen or dialog that opens adds one
// history entry, and going back over one closes what the dispatcher says. Screens that the
// app closes itself take their entries back with them. When screens leave from the bottom of
// a stack, the entries are laid anew from the page's own, so that the back key never lands on
// an entry whose screen is gone.
import type { BackDispatcher, HistoryLink } from "./model";

/** Each entry of ours names its depth: how many entries of ours it stands on, itself included. */
const MARK = "veloranScreen";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[MARK];
  return typeof depth === "number" && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

export function linkBrowserHistory(dispatcher: BackDispatcher, win: Window = window): () => void {
  // Entries above the page's own: as many as the app wants, and as many as the browser has.
  let wanted = 0;
  let held = depthOf(win.history.state);
  // Some of the held entries are of screens that are gone: all of them go, then come again.
  let stale = held > 0;
  // history.go() is asynchronous and ends in one popstate: while one is under way, the other
  // changes wait for it.
  let stepping = false;

  const flush = () => {
    if (stepping) return;
    const target = stale ? 0 : Math.min(held, wanted);
    if (held > target) {
      stepping = true;
      win.history.go(target - held);
      return;
    }
    stale = false;
    for (; held < wanted; held++) win.history.pushState({ [MARK]: held + 1 }, "");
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
  // The entry's own depth says where the browser now is, whoever moved it: a back press of
  // the guest may come while a step of the app is under way, and either may end first.
  const onPopState = () => {
    const at = depthOf(win.history.state);
    if (stepping) {
      stepping = false;
      held = at;
      flush();
      return;
    }
    // The guest went back over entries: each closes what it stood for (a screen taken back
    // by a popup opens it again); one gone forward is taken back.
    const steps = held - at;
    held = at;
    for (let step = 0; step < steps; step++) {
      wanted = Math.max(0, wanted - 1);
      dispatcher.back();
    }
    flush();
  };
  dispatcher.history = link;
  win.addEventListener("popstate", onPopState);
  // A page loaded again on an entry of its screens starts with none of them open.
  flush();
  return () => {
    win.removeEventListener("popstate", onPopState);
  };
}
