// Work that must not lengthen the task at hand. A phone whose main thread is held for long
// answers no tap meanwhile; jobs that each take a few milliseconds are run one per task, so
// that the page can answer between them:
//   const cancel = inTaskOfItsOwn(() => state.initState());
// Jobs run in the order in which they were given, each in a task of its own; a cancelled job
// that has not run yet never runs.

const queue: Array<{ run: () => void }> = [];
let scheduled = false;

function runNext(): void {
  const job = queue.shift();
  if (queue.length > 0) setTimeout(runNext, 0);
  else scheduled = false;
  job?.run();
}

/** Runs `job` in a task of its own, after every job given before; yields its cancellation. */
export function inTaskOfItsOwn(job: () => void): () => void {
  const entry = { run: job };
  queue.push(entry);
  if (!scheduled) {
    scheduled = true;
    setTimeout(runNext, 0);
  }
  return () => {
    const at = queue.indexOf(entry);
    if (at >= 0) queue.splice(at, 1);
  };
}
