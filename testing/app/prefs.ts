// A preference store in memory, for the core's tests. Every call yields once to the event
// loop first, as the device's store does, so that interleaved calls really interleave.
import type { Prefs } from "../../src/platform";

export interface MemoryPrefs extends Prefs {
  readonly values: Map<string, string>;
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

export function memoryPrefs(initial: Record<string, string> = {}): MemoryPrefs {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async get(key) {
      await turn();
      return values.get(key) ?? null;
    },
    async set(key, value) {
      await turn();
      values.set(key, value);
    },
  };
}
