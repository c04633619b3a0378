// The moment a venue server process started by a test or a benchmark is ready: it prints its
// addresses, the dashboard's last.
import type { ChildProcess } from "node:child_process";

/** What the process has printed so far, standard output and error together. */
export interface Printed {
  readonly text: string;
}

/**
 * Resolves once the process has printed its dashboard address, with what it printed, which
 * goes on growing while it runs; rejects, with that output, when it exits before.
 */
export function untilAddresses(child: ChildProcess): Promise<Printed> {
  let output = "";
  const printed: Printed = {
    get text() {
      return output;
    },
  };
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      output += chunk;
      if (output.includes("Dashboard:")) resolve(printed);
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    child.on("exit", (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}
