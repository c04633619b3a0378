// Finds the system Chromium that browser tests and benchmarks drive.
// Browsers are never downloaded: CHROMIUM_PATH, else chromium on PATH.
import { execFileSync } from "node:child_process";
import { aptGetInstall, isExecutable } from "./debian.mjs";

const NAMES = ["chromium", "chromium-browser"];

/** @returns {string | null} */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const name of NAMES) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path && isExecutable(path)) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** Installs Debian's chromium when none is found; returns its path or throws. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  console.log("No Chromium found: installing Debian's chromium with apt-get");
  try {
    aptGetInstall("chromium");
  } catch (error) {
    throw new Error(
      `Could not install Chromium with apt-get (${error.message}). Install Debian's chromium package, or set CHROMIUM_PATH to a Chromium executable.`,
    );
  }
  const installed = findChromium();
  if (!installed) throw new Error("apt-get finished but no chromium is on PATH; set CHROMIUM_PATH");
  return installed;
}
