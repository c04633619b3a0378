/*
 * Checks how `BackDispatcher`, its dialogs and nested `FrameModel` stacks share the back key and
 * report to the history link. `rig` builds a dispatcher with a counting history and one outer
 * frame; the tests push screens, open dialogs, send back keys, then compare stack depths with the
 * counters. A frame takes part only once registered, and it is visible only while the screen at
 * its `indexInParent` is on top in each stack around it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BackDispatcher, FrameModel } from "./model";

function rig(keep?: number) {
  const dispatcher = new BackDispatcher();
  const history = { opened: 0, closed: 0, dropped: 0 };
  // The counters replace the default link, which ignores every call, before any screen is pushed,
  // so no entry is missed.
  dispatcher.history = {
    opened() {
      history.opened++;
    },
    closed(count) {
      history.closed += count;
    },
    dropped(count) {
      history.dropped += count;
    },
  };
  // `keep` bounds the outer stack only; frames made by `inner` are unbounded. With no parent,
  // `outer` is always visible.
  const outer = new FrameModel(dispatcher, null, 0, keep);
  dispatcher.register(outer);
  /** A frame inside screen `index` of `parent`. */
  const inner = (parent: FrameModel, index: number) => {
    const frame = new FrameModel(dispatcher, parent, index);
    dispatcher.register(frame);
    return frame;
  };
  return { dispatcher, history, outer, inner };
}

describe("the back key", () => {
  it("closes the innermost visible stack's top, not a later root on an older stack", () => {
    const { dispatcher, outer, inner } = rig();
    const root1 = inner(outer, 0);
    void root1.push("maps");
    void root1.push("root2");
    // Two pushes put the top of `root1` at index 2, so a frame made with index 2 lies in the
    // screen on view. It is nested deeper than `root1` and gets the key first.
    const root2 = inner(root1, 2);
    void root2.push("cart");
    expect(dispatcher.back()).toBe(true);
    expect(root2.depth).toBe(1);
    expect(root1.depth).toBe(3);
    expect(dispatcher.back()).toBe(true);
    expect(root1.depth).toBe(2);
  });

  it("skips frames that a screen covers", () => {
    const { dispatcher, outer, inner } = rig();
    const root1 = inner(outer, 0);
    // Index 1 doesn't exist yet; the next push creates it, and the push of "cart" then moves the
    // top to index 2 and hides this frame.
    const hiddenRoot = inner(root1, 1);
    void root1.push("root2");
    void hiddenRoot.push("a screen nobody sees");
    void root1.push("cart");
    // hiddenRoot lies in screen 1 of root1, covered by screen 2.
    expect(hiddenRoot.visible).toBe(false);
    dispatcher.back();
    expect(root1.depth).toBe(2);
    expect(hiddenRoot.depth).toBe(2);
  });

  it("closes an open dialog first, then screens", () => {
    const { dispatcher, outer, inner } = rig();
    const root = inner(outer, 0);
    void root.push("maps");
    void dispatcher.dialogs.show(() => "first");
    void dispatcher.dialogs.show(() => "second");
    dispatcher.back();
    // A dismissed dialog stays in `entries` with `open` false until `remove` is called, so both
    // are still listed here.
    expect(dispatcher.dialogs.entries.map((d) => [d.render(() => {}), d.open])).toEqual([
      ["first", true],
      ["second", false],
    ]);
    dispatcher.back();
    expect(dispatcher.dialogs.openCount).toBe(0);
    expect(root.depth).toBe(2);
    dispatcher.back();
    expect(root.depth).toBe(1);
    expect(dispatcher.back()).toBe(false);
  });

  it("gives the key to what the screen on view asked to close first, after dialogs", () => {
    const { dispatcher, history, outer, inner } = rig();
    const root = inner(outer, 0);
    void root.push("maps");
    const taken: string[] = [];
    // The taker's claim depends on the stack: it holds while "maps", at index 1, is the top of a
    // visible `root`.
    const onMaps = () => root.visible && root.topIndex === 1;
    const stopTaking = dispatcher.takeBack({ onView: onMaps, back: () => taken.push("rows") });
    void dispatcher.dialogs.show(() => "message");
    // Two entries so far, the push and the dialog. Closing the dialog by the back key reports
    // nothing, so the next rise comes from the taker alone.
    const openedBefore = history.opened;

    dispatcher.back();
    expect([dispatcher.dialogs.openCount, taken, root.depth]).toEqual([0, [], 2]);
    expect(dispatcher.back()).toBe(true);
    expect([taken, root.depth]).toEqual([["rows"], 2]);
    // The screen stays open, so it gets back the history entry that the key took.
    expect(history.opened).toBe(openedBefore + 1);

    // A screen pushed above covers the taker: the key closes that screen.
    void root.push("root2");
    // The top is now index 2, so `onMaps` is false and the key passes the taker by; depth goes
    // from 3 to 2.
    dispatcher.back();
    expect([taken, root.depth]).toEqual([["rows"], 2]);
    stopTaking();
    expect(dispatcher.back()).toBe(true);
    expect([taken, root.depth]).toEqual([["rows"], 1]);
  });

  it("closes only the topmost dialog for one Escape or tap, however many dialogs report it", () => {
    const { dispatcher } = rig();
    for (const name of ["first", "second", "third"]) void dispatcher.dialogs.show(() => name);
    // Events are told apart by object identity, so a bare object will do; passing the same one
    // twice stands for two dialogs reporting one key press.
    const escapeKey = { type: "keydown" } as Event;
    dispatcher.dialogs.dismissByGuest(escapeKey);
    dispatcher.dialogs.dismissByGuest(escapeKey);
    const open = () =>
      dispatcher.dialogs.entries.filter((d) => d.open).map((d) => d.render(() => {}));
    expect(open()).toEqual(["first", "second"]);
    // A new object counts as a new event, so it closes one more dialog.
    dispatcher.dialogs.dismissByGuest({ type: "pointerdown" } as Event);
    expect(open()).toEqual(["first"]);
  });

  it("keeps the history in step: one entry per open screen or dialog, none taken twice", () => {
    const { dispatcher, history, outer, inner } = rig();
    const root = inner(outer, 0);
    void root.push("a");
    void root.push("b");
    void dispatcher.dialogs.show(() => "d");
    expect(history.opened).toBe(3);
    // The back key already took its entry; the app takes the others itself.
    dispatcher.back();
    root.pop();
    // Of three entries the back key used one for the dialog, which isn't counted as closed; `pop`
    // reports the second, and `dispose` reports the last for the screen still pushed.
    expect(history.closed).toBe(1);
    root.dispose();
    expect(history.closed).toBe(2);
  });

  it("resolves a push when its screen is closed, by the back key or by the app", async () => {
    const { dispatcher, outer, inner } = rig();
    const root = inner(outer, 0);
    const closed: string[] = [];
    void root.push("a").then(() => closed.push("a"));
    void root.push("b").then(() => closed.push("b"));
    dispatcher.back();
    root.pop();
    // The promises are resolved already, but their `then` callbacks run as microtasks; one turn
    // lets both run, in the order the screens closed.
    await Promise.resolve();
    expect(closed).toEqual(["b", "a"]);
  });

  it("leaves every stack with one screen after as many back keys as screens were pushed", () => {
    // Pushes onto random visible frames (opening new frames in pushed screens), then backs.
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 30 }), (choices) => {
        const { dispatcher, outer, inner } = rig();
        const frames = [inner(outer, 0)];
        let pushes = 0;
        for (const choice of choices) {
          // Never empty, since nothing is pushed onto `outer` and `frames[0]` therefore stays
          // visible; the modulo below always has a divisor.
          const onView = frames.filter((frame) => frame.visible);
          const frame = onView[choice % onView.length];
          void frame.push(String(pushes++));
          // An even choice opens a frame inside the screen just pushed. With choices [2, 3], 2
          // pushes onto the first frame and adds an inner one, then 3 % 2 = 1 picks the inner
          // frame; two backs undo both, innermost first.
          if (choice % 2 === 0) frames.push(inner(frame, frame.topIndex));
        }
        for (let i = 0; i < pushes; i++) expect(dispatcher.back()).toBe(true);
        expect(dispatcher.back()).toBe(false);
        expect(frames[0].depth).toBe(1);
      }),
    );
  });

  it("keeps the newest screens of a bounded stack; the back key then ends at the lowest kept", async () => {
    const { dispatcher, history, outer, inner } = rig(3);
    const roots = [inner(outer, 0)];
    const letGo: number[] = [];
    // The outer stack holds three screens after n = 2. At n = 3 its own content goes and `bottom`
    // becomes 1; at n = 4 "root 2" goes and `bottom` becomes 2. Each time one entry is reported as
    // dropped.
    for (let n = 1; n <= 4; n++) {
      void roots[n - 1].push(`cart ${n}`);
      void outer.push(`root ${n + 1}`).then(() => letGo.push(n + 1));
      roots.push(inner(outer, outer.topIndex));
    }
    // Roots 3, 4 and 5 are kept, each still at the index it was pushed at.
    expect([outer.bottom, outer.topIndex, outer.depth]).toEqual([2, 4, 3]);
    expect(outer.pushed.map((screen) => screen.element)).toEqual(["root 3", "root 4", "root 5"]);
    await Promise.resolve();
    // Only "root 2" had a push to resolve; the outer frame's own content, let go before it, was
    // never pushed.
    expect(letGo).toEqual([2]);
    expect(history.dropped).toBe(2);
    // A frame in a screen that was let go gives its entries up as dropped, not closed.
    roots[1].dispose();
    // `roots[1]` sits at index 1, below the outer `bottom` of 2, so its one cart counts as
    // dropped: 2 + 1 = 3.
    expect([history.dropped, history.closed]).toEqual([3, 0]);
    expect(roots[4].visible).toBe(true);

    // Root 5, then root 4's cart and root 4, then root 3's cart; root 3 is the last one.
    let backs = 0;
    while (dispatcher.back()) backs++;
    expect(backs).toBe(4);
    expect([outer.depth, outer.topIndex, roots[2].depth]).toEqual([1, 2, 1]);
    // "root 3" was pushed, yet as the lowest screen kept it can't be closed, even by the app.
    expect(outer.pop()).toBe(false);
  });
});
