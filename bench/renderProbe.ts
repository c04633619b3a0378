// Counts the renders of each component, by name, in window.__veloranRenders. It exists only
// in the bench's counting build (bench/counting.config.ts), which imports it before the app.
import { options } from "preact";

declare global {
  interface Window {
    __veloranRenders?: Record<string, number>;
  }
}

interface RenderedVNode {
  type: unknown;
}

// Preact calls this hook right before a component renders; a memo that bails out skips it.
const RENDER_HOOK = "__r";
const hooks = options as unknown as Record<string, ((vnode: RenderedVNode) => void) | undefined>;
const previous = hooks[RENDER_HOOK];
hooks[RENDER_HOOK] = (vnode) => {
  previous?.(vnode);
  if (typeof vnode.type !== "function") return;
  const type = vnode.type as { displayName?: string; name?: string };
  const name = type.displayName ?? type.name ?? "?";
  window.__veloranRenders ??= {};
  window.__veloranRenders[name] = (window.__veloranRenders[name] ?? 0) + 1;
};
