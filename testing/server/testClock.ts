// A clock that a test sets by hand, with the alarms the server sets on it: moving the clock
// wakes, in their order, those whose instant it reached, and one set for an instant already
// reached wakes at once. No real time passes.
import type { Alarm } from "../../server/hours/alarm";

export interface TestClock {
  now(): number;
  alarm: Alarm;
  /** Sets the clock (ms, or a date text) and wakes the alarms due by then. */
  set(to: number | string): void;
  /** The instants of the alarms set and not yet woken, in order. */
  waiting(): number[];
}

export function testClock(start: number | string): TestClock {
  const read = (to: number | string) => (typeof to === "string" ? Date.parse(to) : to);
  let now = read(start);
  const alarms = new Set<{ at: number; wake(): void }>();
  return {
    now: () => now,
    alarm(at, wake) {
      const entry = { at, wake };
      alarms.add(entry);
      // Already due: woken at once, as a timer would, though not within the call.
      if (at <= now) {
        setImmediate(() => {
          if (alarms.delete(entry)) wake();
        });
      }
      return () => alarms.delete(entry);
    },
    set(to) {
      now = read(to);
      for (const entry of [...alarms].sort((a, b) => a.at - b.at)) {
        if (entry.at > now || !alarms.has(entry)) continue;
        alarms.delete(entry);
        entry.wake();
      }
    },
    waiting: () => [...alarms].map((entry) => entry.at).sort((a, b) => a - b),
  };
}
