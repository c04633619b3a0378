// The browser's back button as the back key: every screen or dialog that opens adds one
// history entry, and going back over one closes what the dispatcher says. Screens that the
// app closes itself take their entries back with them.
import type { BackDispatcher, HistoryLink } from "./model";

const MARK = "veloranScreen";

export function linkBrowserHistory(dispatcher: BackDispatcher, win: Window = window): () => void {
  // history.go() is asynchronous and ends in one popstate: while one is under way, further
  // steps back and new entries wait for it.
  let stepping = false;
  let stepsToTake = 0;
  let entriesToAdd = 0;

  const addEntry = () => win.history.pushState({ [MARK]: true }, "");
  const flush = () => {
    if (stepsToTake > 0) {
      // An entry still waiting to be added cancels one step back.
      const cancelled = Math.min(stepsToTake, entriesToAdd);
      stepsToTake -= cancelled;
      entriesToAdd -= cancelled;
    }
    if (stepsToTake > 0) {
      stepping = true;
      const steps = stepsToTake;
      stepsToTake = 0;
      win.history.go(-steps);
      return;
    }
    for (; entriesToAdd > 0; entriesToAdd--) addEntry();
  };

  const link: HistoryLink = {
    opened() {
      if (stepping) entriesToAdd++;
      else addEntry();
    },
    closed(count) {
      stepsToTake += count;
      if (!stepping) flush();
    },
  };
  const onPopState = () => {
    if (stepping) {
      stepping = false;
      flush();
      return;
    }
    dispatcher.back();
  };
  dispatcher.history = link;
  win.addEventListener("popstate", onPopState);
  return () => {
    win.removeEventListener("popstate", onPopState);
  };
}
