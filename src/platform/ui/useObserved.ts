// Reads a value of an Observable in a component, which draws again when the value changes:
//   const amount = useObserved(notifier, () => product.amount);
import { useState, useSyncExternalStore } from "react";
import type { Observable } from "../observable";

export function useObserved<T>(observable: Observable, read: () => T): T {
  const [subscribe] = useState(() => (changed: () => void) => {
    observable.addListener(changed);
    return () => observable.removeListener(changed);
  });
  return useSyncExternalStore(subscribe, read);
}
