import { describe, expect, it } from "vitest";
import { inTaskOfItsOwn } from "./tasks";

/** Once every job given so far has run: a job given last runs after them. */
const drained = () => new Promise<void>((resolve) => inTaskOfItsOwn(resolve));

describe("work in tasks of its own", () => {
  it("runs the jobs in the order given, none in the task that gave it, each in a task of its own", async () => {
    const ran: string[] = [];
    for (const name of ["a", "b", "c"]) {
      inTaskOfItsOwn(() => {
        ran.push(name);
        // A microtask runs before the next task: a job run in the same task as the next
        // would see the next job first.
        queueMicrotask(() => ran.push(`${name} done`));
      });
    }
    expect(ran).toEqual([]);
    await drained();
    expect(ran).toEqual(["a", "a done", "b", "b done", "c", "c done"]);
  });

  it("never runs a cancelled job, and runs the others still", async () => {
    const ran: string[] = [];
    inTaskOfItsOwn(() => ran.push("a"));
    const cancel = inTaskOfItsOwn(() => ran.push("b"));
    inTaskOfItsOwn(() => {
      ran.push("c");
      // Given while the queue runs: after the jobs given before it.
      inTaskOfItsOwn(() => ran.push("e"));
    });
    inTaskOfItsOwn(() => ran.push("d"));
    cancel();
    await drained();
    // "e" was given after the wait's own job.
    await drained();
    expect(ran).toEqual(["a", "c", "d", "e"]);
    // Cancelling after the run changes nothing, and the queue goes on taking jobs.
    cancel();
    inTaskOfItsOwn(() => ran.push("f"));
    await drained();
    expect(ran).toEqual(["a", "c", "d", "e", "f"]);
  });

  it("goes on with the next job when one fails", async () => {
    const ran: string[] = [];
    const failures: unknown[] = [];
    const caught = (error: unknown) => failures.push(error);
    process.on("uncaughtException", caught);
    try {
      inTaskOfItsOwn(() => {
        throw new Error("job failed");
      });
      inTaskOfItsOwn(() => ran.push("next"));
      await drained();
    } finally {
      process.off("uncaughtException", caught);
    }
    expect(ran).toEqual(["next"]);
    expect(failures).toEqual([new Error("job failed")]);
  });
});
