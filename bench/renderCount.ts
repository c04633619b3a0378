// Counts the renders of the app's components from outside the product code: the page is
// given React's developer-tools hook before any script runs, and each commit is walked for
// the components that rendered in it. Component names survive only in an unminified build.

declare global {
  interface Window {
    __veloranRenders?: Record<string, number>;
  }
}

/** The script that installs the hook; give it to `addInitScript` before the page loads. */
export function installRenderCounter(): void {
  interface Fiber {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  }
  // Function components, forwardRef and simple memo components; React marks a fiber that
  // rendered in a commit with the PerformedWork flag.
  const COMPONENT_TAGS = new Set([0, 11, 15]);
  const PERFORMED_WORK = 1;
  const nameOf = (type: unknown): string => {
    const it = type as { displayName?: string; name?: string; render?: { name?: string } } | null;
    return it?.displayName ?? it?.name ?? it?.render?.name ?? "?";
  };
  const walk = (fiber: Fiber, counts: Record<string, number>) => {
    // A subtree that React did not visit keeps the children of the previous commit.
    for (let at: Fiber | null = fiber; at !== null; at = at.sibling) {
      if (COMPONENT_TAGS.has(at.tag) && (at.flags & PERFORMED_WORK) !== 0) {
        const name = nameOf(at.type);
        counts[name] = (counts[name] ?? 0) + 1;
      }
      const child = at.child;
      if (child !== null && (at.alternate === null || child !== at.alternate.child)) {
        walk(child, counts);
      }
    }
  };
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    checkDCE: () => {},
    inject: () => 1,
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      window.__veloranRenders ??= {};
      if (root.current.child !== null) walk(root.current.child, window.__veloranRenders);
    },
  };
}
