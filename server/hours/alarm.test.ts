// The running server's alarm over Node's timers, which the test's fake timers stand in for.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timerAlarm } from "./alarm";

const DAY_MS = 86_400_000;

describe("the server's alarm", () => {
  beforeEach(() => {
    // Date is faked along with the timers, so advancing them moves `Date.now` too; the alarm
    // compares that clock with its instant whenever a timer fires.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("wakes once at an instant beyond setTimeout's longest wait, and not before", () => {
    const wake = vi.fn();
    // 30 days are 2,592,000,000 ms, over the limit of 2,147,483,647 (about 24.9 days). The first
    // timer thus fires before day 25, finds the clock short and sets a second for the rest.
    timerAlarm(Date.now)(Date.now() + 30 * DAY_MS, wake);
    vi.advanceTimersByTime(25 * DAY_MS);
    expect(wake).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5 * DAY_MS - 1);
    expect(wake).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(wake).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60 * DAY_MS);
    expect(wake).toHaveBeenCalledTimes(1);
  });

  it("waits on while the server's clock is short of the instant, as after it was set back", () => {
    let behind = 0;
    const clock = () => Date.now() - behind;
    const wake = vi.fn();
    timerAlarm(clock)(clock() + 60_000, wake);
    behind = 10_000;
    // The timer set for 60 s fires when the clock shows only 50 s gone, so it is set again for the
    // missing 10.
    vi.advanceTimersByTime(60_000);
    expect(wake).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(wake).toHaveBeenCalledTimes(1);
  });

  it("wakes at once for an instant already past, never within the call, and never once cancelled", () => {
    const alarm = timerAlarm(Date.now);
    const past = vi.fn();
    alarm(Date.now() - 1000, past);
    expect(past).not.toHaveBeenCalled();
    const cancelled = vi.fn();
    const cancel = alarm(Date.now() + 30 * DAY_MS, cancelled);
    vi.advanceTimersByTime(0);
    expect(past).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(26 * DAY_MS);
    // By day 26 the first timer has been replaced, so cancelling must clear the one now running,
    // not the one set first.
    cancel();
    vi.advanceTimersByTime(10 * DAY_MS);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
