// Counts renders per component name for the screen benchmark. The flag is fixed at build
// time (VELORAN_RENDER_COUNT=1); without it the counting code is removed from the bundle.
declare const __RENDER_COUNT__: boolean;

declare global {
  interface Window {
    __veloranRenders?: Record<string, number>;
  }
}

export function countRender(name: string): void {
  if (!__RENDER_COUNT__) return;
  if (window.__veloranRenders === undefined) window.__veloranRenders = {};
  const counts = window.__veloranRenders;
  counts[name] = (counts[name] ?? 0) + 1;
}
