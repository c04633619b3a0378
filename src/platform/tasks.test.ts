import { describe, expect, it } from "vitest";
import { inTaskOfItsOwn } from "./tasks";

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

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
    await settled();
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
    await settled();
    expect(ran).toEqual(["a", "c", "d", "e"]);
    // Cancelling after the run changes nothing, and the queue goes on taking jobs.
    cancel();
    inTaskOfItsOwn(() => ran.push("f"));
    await settled();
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
      await settled();
    } finally {
      process.off("uncaughtException", caught);
    }
    expect(ran).toEqual(["next"]);
    expect(failures).toEqual([new Error("job failed")]);
  });
});
