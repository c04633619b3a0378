// What the test and start commands need of the machine: whether a program can run, and
// Debian's packages installed with apt-get (through sudo when not root).

import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";

/** @param {string} path */
export function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const asRoot = () => process.getuid?.() === 0;

/**
 * `apt-get update`, then a non-interactive install of `name`; extra dpkg options (such as
 * keeping settings written beforehand) go in `options`. Throws when apt-get fails.
 * @param {string} name
 * @param {string[]} [options]
 */
export function aptGetInstall(name, options = []) {
  const sudo = asRoot() ? "" : "sudo ";
  const extra = options.map((option) => `-o ${option} `).join("");
  execFileSync(
    "sh",
    [
      "-c",
      `${sudo}apt-get update -q && DEBIAN_FRONTEND=noninteractive ${sudo}apt-get install -y -q ${extra}${name}`,
    ],
    { stdio: "inherit" },
  );
}
