// A part of the design system whose code is loaded on first use, not with the first screen.
//   export const VirtualList = lazyPart(() => import("./VirtualListView").then((m) => m.VirtualList));
//   VirtualList.preload();            // start loading now
//   suspendUntilLoaded(VirtualList, OtherPart);   // in a screen: suspend until all are there
// Unlike React.lazy, a part whose code is there draws at once, without suspending once more: a
// screen can wait for all of its parts before it draws anything (a list must not be laid out
// while a row beneath it still waits).
import { createElement, type FunctionComponent, type ReactNode } from "react";

export interface LazyPart<P> {
  (props: P): ReactNode;
  /** Starts loading the code, once; resolves when it is there. */
  preload(): Promise<void>;
  readonly loaded: boolean;
}

export function lazyPart<P extends object>(load: () => Promise<FunctionComponent<P>>): LazyPart<P> {
  let component: FunctionComponent<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () => {
    loading ??= load().then(
      (loaded) => {
        component = loaded;
      },
      (error: unknown) => {
        // A failed load (the network gone) is tried again at the next use.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const part = (props: P): ReactNode => {
    if (component === null) throw preload();
    return createElement(component, props);
  };
  return Object.defineProperties(part, {
    preload: { value: preload },
    loaded: { get: () => component !== null },
  }) as LazyPart<P>;
}

/** Suspends the caller until the code of every part is there. */
export function suspendUntilLoaded(...parts: Array<LazyPart<never>>): void {
  const missing = parts.filter((part) => !part.loaded);
  if (missing.length > 0) throw Promise.all(missing.map((part) => part.preload()));
}
