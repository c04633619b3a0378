/*
 * Calls parts as plain functions outside React, so a suspension appears as a thrown promise that
 * the test catches and awaits. Counters inside the loaders tell one shared load from a repeated
 * one.
 */
import { describe, expect, it } from "vitest";
import { lazyPart, suspendUntilLoaded } from "./lazyPart";

const View = ({ text }: { text: string }) => text;

describe("lazyPart", () => {
  it("suspends on the promise of its code until it is there, then draws at once", async () => {
    let loads = 0;
    const part = lazyPart(async () => {
      loads++;
      return View;
    });
    expect(part.loaded).toBe(false);
    let thrown: unknown = null;
    try {
      part({ text: "a" });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Promise);
    // Waiting for the thrown promise stands in for React's retry: when it resolves, the component
    // is already stored.
    await thrown;
    expect(part.loaded).toBe(true);
    const element = part({ text: "b" }) as { type: unknown; props: { text: string } };
    expect(element.type).toBe(View);
    expect(element.props.text).toBe("b");
    // A preload after success returns the kept promise, so the loader's count stays at 1.
    await part.preload();
    expect(loads).toBe(1);
  });

  it("loads again after a failed load", async () => {
    let tries = 0;
    const part = lazyPart(async () => {
      tries++;
      if (tries === 1) throw new Error("offline");
      return View;
    });
    // The rejection clears the kept promise, which lets the next preload call the loader a second
    // time.
    await expect(part.preload()).rejects.toThrow("offline");
    expect(part.loaded).toBe(false);
    await part.preload();
    expect([tries, part.loaded]).toEqual([2, true]);
  });

  it("suspendUntilLoaded suspends until every part is there, and not once they are", async () => {
    const first = lazyPart(async () => View);
    const second = lazyPart(async () => View);
    // With the first part loaded, only the second is still waited for.
    await first.preload();
    let thrown: unknown = null;
    try {
      suspendUntilLoaded(first, second);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Promise);
    await thrown;
    expect(() => suspendUntilLoaded(first, second)).not.toThrow();
  });
});
