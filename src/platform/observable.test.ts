/*
 * Pins down what `Observable` guarantees when listeners are registered twice, removed, or changed
 * by a listener during a notification. Each test collects calls in `heard` and compares their
 * order.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./observable";

describe("Observable", () => {
  it("tells each registration once per notification and removes one registration at a time", () => {
    const observable = new Observable();
    const heard: string[] = [];
    const a = () => heard.push("a");
    const b = () => heard.push("b");
    observable.addListener(a);
    observable.addListener(b);
    observable.addListener(a);
    observable.notifyListeners();
    // The earliest registration of `a` goes, leaving b, a; the rounds are a b a, then b a, then b.
    observable.removeListener(a);
    observable.notifyListeners();
    observable.removeListener(a);
    observable.removeListener(a);
    observable.notifyListeners();
    expect(heard).toEqual(["a", "b", "a", "b", "a", "b"]);
  });

  it("tells the listeners registered when a notification began, except those removed on the way", () => {
    const observable = new Observable();
    const heard: string[] = [];
    const second = () => heard.push("second");
    const late = () => heard.push("late");
    observable.addListener(() => {
      heard.push("first");
      // `second` is already in the round's snapshot; its removed mark is what keeps it silent.
      observable.removeListener(second);
      observable.addListener(late);
    });
    observable.addListener(second);
    observable.notifyListeners();
    expect(heard).toEqual(["first"]);
    observable.notifyListeners();
    expect(heard).toEqual(["first", "first", "late"]);
  });
});
