/*
 * Checks one rule: once traversals have settled, the browser stands exactly as many entries above
 * the page's own as there are screens and dialogs open. Real frame models and a real dispatcher
 * report openings and closings to the history link, which adds entries to a fake window or asks it
 * to step back. Those steps are only queued. A test therefore has to call settle() before it
 * compares positions, and the popstate raised there lets the link catch up or close what the guest
 * left.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { linkBrowserHistory } from "./history";
import { BackDispatcher, FrameModel } from "./model";

/** A browser's session history: go() moves later and ends in one popstate, as browsers do. */
class FakeWindow {
  index = 0;
  /**
   * The single null state is the page's own entry, which carries no mark and so counts as depth 0.
   */
  #states: unknown[] = [null];
  #listeners: Array<() => void> = [];
  #pending: number[] = [];

  get entries(): number {
    return this.#states.length;
  }

  readonly history = {
    pushState: (state: unknown) => {
      // Entries ahead of the current one are dropped: pushing at index 1 of three entries leaves
      // three again, with the new one at index 2.
      this.#states = [...this.#states.slice(0, this.index + 1), state];
      this.index++;
    },
    go: (delta: number) => {
      // Moving at once would hide the interval in which the link holds back other changes until
      // popstate.
      this.#pending.push(delta);
    },
    state: null as unknown,
  };

  constructor() {
    // The state of the entry the browser is on, as history.state gives it.
    Object.defineProperty(this.history, "state", { get: () => this.#states[this.index] });
  }

  addEventListener(_type: string, listener: () => void) {
    this.#listeners.push(listener);
  }
  removeEventListener() {}

  /** The browser's back button. */
  back() {
    this.#pending.push(-1);
  }

  /** Runs the queued traversals, each with its popstate, until none is left. */
  settle() {
    // A listener may queue further steps while this runs, and they are taken in the same call. The
    // limit ends the loop if the link never stops stepping.
    for (let guard = 0; this.#pending.length > 0 && guard < 1000; guard++) {
      const delta = this.#pending.shift() ?? 0;
      const target = this.index + delta;
      // A step beyond either end does nothing at all, as in browsers.
      if (target < 0 || target >= this.entries || target === this.index) continue;
      // The index moves before the listeners run, because the link reads its depth from
      // history.state inside popstate.
      this.index = target;
      for (const listener of this.#listeners) listener();
    }
  }
}

function rig() {
  const win = new FakeWindow();
  const dispatcher = new BackDispatcher();
  linkBrowserHistory(dispatcher, win as unknown as Window);
  const outer = new FrameModel(dispatcher, null, 0);
  dispatcher.register(outer);
  const root = new FrameModel(dispatcher, outer, 0);
  dispatcher.register(root);
  // The first screen of the root has no entry, hence the minus one; nothing is pushed on the outer
  // frame here.
  const layers = () => root.depth - 1 + dispatcher.dialogs.openCount;
  return { win, dispatcher, root, layers };
}

describe("the browser history of the screens", () => {
  it("steps back over a dialog closed by the app and then adds the entry of the next screen", () => {
    const { win, dispatcher, root, layers } = rig();
    void root.push("cart");
    void dispatcher.dialogs.show(() => "confirmation");
    win.settle();
    expect(win.index).toBe(2);
    // "Ok" closes the dialog and pushes a fresh root at once.
    dispatcher.dialogs.dismissTop(false);
    // The dismissal has queued go(-1), so this push only raises the wanted count. The popstate at
    // index 1 then adds the missing entry, ending at 2.
    void root.push("fresh root");
    win.settle();
    expect(win.index).toBe(layers());
    win.back();
    win.settle();
    expect(root.depth).toBe(2);
    expect(win.index).toBe(layers());
  });

  it("steps back to the page's own entry when the page is loaded again on one of its screens", () => {
    const win = new FakeWindow();
    win.history.pushState({ veloranScreen: 1 });
    win.history.pushState({ veloranScreen: 2 });
    const dispatcher = new BackDispatcher();
    linkBrowserHistory(dispatcher, win as unknown as Window);
    // Linking on an entry marked 2 with nothing open queues go(-2).
    win.settle();
    expect(win.index).toBe(0);
    const outer = new FrameModel(dispatcher, null, 0);
    dispatcher.register(outer);
    void outer.push("cart");
    win.settle();
    // The two old entries still lay ahead at index 0; the push replaced them, leaving the page's
    // own and the cart's.
    expect([win.index, win.entries]).toEqual([1, 2]);
  });

  it("keeps one entry per open screen or dialog whatever the app and the guest do", () => {
    type Step = "push" | "dialog" | "appPop" | "appDismiss" | "backKey" | "settle";
    const step = fc.constantFrom<Step>(
      "push",
      "dialog",
      "appPop",
      "appDismiss",
      "backKey",
      "settle",
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const { win, dispatcher, root, layers } = rig();
        for (const s of steps) {
          if (s === "push") void root.push("screen");
          else if (s === "dialog") void dispatcher.dialogs.show(() => "dialog");
          else if (s === "appPop") root.pop();
          else if (s === "appDismiss") dispatcher.dialogs.dismissTop(false);
          else if (s === "backKey") {
            // The guest can only go back over entries that exist.
            if (win.index > 0) win.back();
          } else win.settle();
        }
        win.settle();
        expect(win.index).toBe(layers());
      }),
    );
  });

  it("lays the entries anew when roots leave from the bottom, whatever the app and the guest do", () => {
    type Step = "root" | "push" | "dialog" | "appPop" | "appDismiss" | "backKey" | "settle";
    const steps: Step[] = ["root", "push", "dialog", "appPop", "appDismiss", "backKey", "settle"];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...steps), { maxLength: 60 }), (run) => {
        const win = new FakeWindow();
        const dispatcher = new BackDispatcher();
        linkBrowserHistory(dispatcher, win as unknown as Window);
        const outer = new FrameModel(dispatcher, null, 0, 3);
        dispatcher.register(outer);
        const roots = new Set<FrameModel>();
        const addRoot = () => {
          // The new root belongs to the outer screen on top, so the outer push has to come first.
          const root = new FrameModel(dispatcher, outer, outer.topIndex);
          dispatcher.register(root);
          roots.add(root);
        };
        // What React does: a root whose screen left the outer stack leaves the page.
        const unmountGone = () => {
          for (const root of roots) {
            const at = root.indexInParent;
            // With three screens kept, a third push on the outer stack moves its bottom to 1, and
            // the root at index 0 is disposed.
            if (at >= outer.bottom && at <= outer.topIndex) continue;
            root.dispose();
            roots.delete(root);
          }
        };
        const front = () => [...roots].find((root) => root.visible);
        addRoot();
        const layers = () =>
          [outer, ...roots].reduce((sum, frame) => sum + frame.depth - 1, 0) +
          dispatcher.dialogs.openCount;
        for (const step of run) {
          if (step === "root") {
            void outer.push("root");
            addRoot();
          } else if (step === "push") void front()?.push("cart");
          else if (step === "dialog") void dispatcher.dialogs.show(() => "dialog");
          else if (step === "appPop") front()?.pop();
          else if (step === "appDismiss") dispatcher.dialogs.dismissTop(false);
          else if (step === "backKey") {
            // The index changes only on settling, so several presses can be queued from index 1;
            // the surplus ones are skipped there.
            if (win.index > 0) win.back();
          } else win.settle();
          unmountGone();
        }
        win.settle();
        unmountGone();
        // Presses settled above may have closed outer screens, and disposing their roots can queue
        // another step.
        win.settle();
        expect(win.index).toBe(layers());
        // Every entry left closes one thing, down to the oldest root kept.
        for (let left = layers(); left > 0; left--) {
          win.back();
          win.settle();
          unmountGone();
          win.settle();
          expect(layers()).toBe(left - 1);
        }
        expect(win.index).toBe(0);
      }),
    );
  });
});
