// The listeners of data messages, by type.
import { log } from "../log";
import type { DataListener, PushData } from "./types";

export interface DataListeners {
  add(type: string, listener: DataListener): void;
  /** Whether a listener waits for messages of `type`. */
  has(type: string): boolean;
  readonly types: Iterable<string>;
  /** Gives `data` to every listener of `type`; a failing one leaves the others be. */
  deliver(type: string, data: PushData): void;
}

export function createDataListeners(): DataListeners {
  const byType = new Map<string, DataListener[]>();
  return {
    add(type, listener) {
      byType.set(type, [...(byType.get(type) ?? []), listener]);
    },
    has: (type) => byType.has(type),
    get types() {
      return byType.keys();
    },
    deliver(type, data) {
      for (const listener of byType.get(type) ?? []) {
        try {
          listener(data);
        } catch (error) {
          log(String(error));
        }
      }
    },
  };
}
