/** Calls `listener` each time the browser or device reports that it is online again. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
}

/** Calls `listener` each time the page comes back into view (the app back in the foreground). */
export function onVisible(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  const changed = () => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}
