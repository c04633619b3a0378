// Waking up at an instant of the server's clock, which tests choose and move themselves.

/** Calls `wake` once the clock reaches `at`; returns the call that cancels it. */
export type Alarm = (at: number, wake: () => void) => () => void;

/** setTimeout's longest wait: a longer one fires at once. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * The alarm of a running server: a timer that keeps no process alive, set again while the
 * clock is still short of the instant (a wait beyond setTimeout's limit, a timer a little
 * early, a clock set back).
 */
export function timerAlarm(clock: () => number): Alarm {
  return (at, wake) => {
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      timer = setTimeout(check, Math.min(Math.max(at - clock(), 0), LONGEST_WAIT_MS));
      timer.unref();
    };
    const check = () => {
      if (clock() < at) arm();
      else wake();
    };
    arm();
    return () => clearTimeout(timer);
  };
}
