// Every installed package must run on the oldest Node the project supports.
import { readFileSync } from "node:fs";
import semver from "semver";
import { describe, expect, it } from "vitest";

const root = new URL("../", import.meta.url);
const own = JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(new URL("package-lock.json", root), "utf8")) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
};

describe("the installed packages", () => {
  it("all accept the oldest Node version of the project's engines", () => {
    // The lowest version that the range admits: a range of ">=20.1" would give 20.1.0. Without
    // one, the empty string fails the next check.
    const oldest = semver.minVersion(own.engines.node)?.version ?? "";
    expect(oldest).toMatch(/^20\./);
    // The lock file's "" entry is the project itself, so it is left out.
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== "")
      .flatMap(([path, entry]) => {
        // An engines list in array form names no node range; such a package counts as accepting,
        // like one without engines.
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return range && !semver.satisfies(oldest, range)
          ? [`${path.replace(/^.*node_modules\//, "")}@${entry.version} wants node ${range}`]
          : [];
      });
    expect(refusing).toEqual([]);
  });
});
