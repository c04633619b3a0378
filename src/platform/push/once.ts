/**
 * `work` started at the first call and shared by every later one; a failed run is forgotten,
 * so that the next call tries again.
 */
export function onceUntilFailed<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running === null) {
      const started = work();
      running = started;
      started.catch(() => {
        if (running === started) running = null;
      });
    }
    return running;
  };
}
