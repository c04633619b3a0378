// Caps on the local push streams: one client holding thousands of them would use up the
// process's file descriptors and lock every other guest out.
export interface StreamCaps {
  perAddress: number;
  perToken: number;
  total: number;
  /** A stream that carried no message for this long is closed; the app opens it again. */
  idleMs: number;
}

export const DEFAULT_STREAM_CAPS: StreamCaps = {
  // Guests on a venue's Wi-Fi share one public address.
  perAddress: 100,
  perToken: 5,
  total: 2000,
  idleMs: 15 * 60_000,
};

type Admission =
  { admitted: true; leave(): void } | { admitted: false; status: 429 | 503; reason: string };

export interface StreamGate {
  enter(address: string, token: string): Admission;
}

export function createStreamGate(caps: StreamCaps): StreamGate {
  const byAddress = new Map<string, number>();
  const byToken = new Map<string, number>();
  let total = 0;
  const add = (counts: Map<string, number>, key: string, step: number) => {
    const next = (counts.get(key) ?? 0) + step;
    if (next === 0) counts.delete(key);
    else counts.set(key, next);
  };
  return {
    enter(address, token) {
      if (total >= caps.total) {
        return { admitted: false, status: 503, reason: "too many push streams on this server" };
      }
      if ((byAddress.get(address) ?? 0) >= caps.perAddress) {
        return { admitted: false, status: 429, reason: "too many push streams from this address" };
      }
      if ((byToken.get(token) ?? 0) >= caps.perToken) {
        return { admitted: false, status: 429, reason: "too many push streams for this token" };
      }
      total++;
      add(byAddress, address, 1);
      add(byToken, token, 1);
      let left = false;
      return {
        admitted: true,
        leave() {
          if (left) return;
          left = true;
          total--;
          add(byAddress, address, -1);
          add(byToken, token, -1);
        },
      };
    },
  };
}
