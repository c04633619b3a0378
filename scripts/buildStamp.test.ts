/*
 * Checks when a stored stamp lets a start skip the build. Each test sets up a throw-away project
 * in the temp folder, changes its files, its settings or the build itself, and asks needsBuild
 * about a hash from buildHash. No bundler runs: a finished build is just a page and a stamp, so
 * only the hashing and the comparison are at work.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildHash, needsBuild, stampPath, writeStamp } from "./buildStamp.mjs";

const folders: string[] = [];
// splice(0) empties the list as it hands over the folders, so the next test starts with none. With
// force, a folder that is already gone does not fail the clean-up.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A small project: sources, settings files and a lock file. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), "veloran-stamp-"));
  // Registered before the files are written, so a write that throws still leaves the folder to the
  // clean-up.
  folders.push(root);
  mkdirSync(join(root, "src/catalog"), { recursive: true });
  writeFileSync(join(root, "src/main.tsx"), "main");
  writeFileSync(join(root, "src/catalog/row.css"), ".row {}");
  writeFileSync(join(root, "index.html"), "<div id=root>");
  writeFileSync(join(root, "package.json"), "{}");
  writeFileSync(join(root, "package-lock.json"), "{}");
  writeFileSync(join(root, "vite.config.ts"), "export default {}");
  return root;
}

/**
 * Fakes a finished build stamped with the given hash. The page is needed because needsBuild
 * returns true without it before reading the stamp. The dist folder is no build input, so writing
 * it leaves the hash as it was.
 */
function built(root: string, hash: string): string {
  const outDir = join(root, "dist");
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, "index.html"), "built");
  writeStamp(outDir, hash);
  return outDir;
}

describe("the build stamp", () => {
  it("skips the build when nothing it is made from changed", () => {
    const root = project();
    const env = { NODE_ENV: "production", PATH: "/bin" };
    const outDir = built(root, buildHash(root, env));
    expect(needsBuild(outDir, buildHash(root, { ...env }))).toBe(false);
    // Variables the build does not read, and the output folder itself, change nothing.
    expect(
      needsBuild(outDir, buildHash(root, { ...env, PATH: "/usr/bin", VELORAN_OUT_DIR: "/x" })),
    ).toBe(false);
    // Nor does a file outside the build's inputs.
    writeFileSync(join(root, "README.md"), "notes");
    mkdirSync(join(root, "server"));
    writeFileSync(join(root, "server/main.ts"), "server");
    expect(needsBuild(outDir, buildHash(root, env))).toBe(false);
    expect(stampPath(outDir)).toBe(`${outDir}.stamp`);
    // The trailing slash is cut off first; otherwise the stamp would be dist/.stamp, inside the
    // served folder.
    expect(stampPath(`${outDir}/`)).toBe(`${outDir}.stamp`);
  });

  // Each row holds a label, a change on disk and, optionally, settings for the second hash. The
  // added new.ts is empty, so its path alone must alter the hash.
  const changes: Array<[string, (root: string) => void, Record<string, string>?]> = [
    ["a source edited", (root) => writeFileSync(join(root, "src/catalog/row.css"), ".row{}")],
    ["a source added", (root) => writeFileSync(join(root, "src/catalog/new.ts"), "")],
    [
      "a source renamed",
      (root) => {
        // The content stays "main", so only the path tells the two apart: "file src/main.tsx"
        // becomes "file src/main2.tsx" in the hashed text.
        rmSync(join(root, "src/main.tsx"));
        writeFileSync(join(root, "src/main2.tsx"), "main");
      },
    ],
    ["the lock file", (root) => writeFileSync(join(root, "package-lock.json"), '{"v":2}')],
    ["the page", (root) => writeFileSync(join(root, "index.html"), "<div id=app>")],
    ["the build settings file", (root) => writeFileSync(join(root, "vite.config.ts"), "//")],
    [
      "a build step",
      (root) => {
        mkdirSync(join(root, "scripts/vite"), { recursive: true });
        writeFileSync(join(root, "scripts/vite/webApp.ts"), "export {}");
      },
    ],
    [
      "the wire contract shared with the server",
      (root) => {
        mkdirSync(join(root, "protocol"));
        writeFileSync(join(root, "protocol/guestApi.ts"), "export {}");
      },
    ],
    [
      "a public file added",
      (root) => {
        mkdirSync(join(root, "public"));
        writeFileSync(join(root, "public/icon.svg"), "<svg/>");
      },
    ],
    ["the server address setting", () => {}, { VENUE_SERVER_URL: "http://10.0.0.2/" }],
    ["a push setting", () => {}, { FIREBASE_API_KEY: "k" }],
    ["the mode", () => {}, { NODE_ENV: "development" }],
  ];
  it.each(changes)("builds again after a change of %s", (_, change, settings = {}) => {
    const root = project();
    const env = { NODE_ENV: "production" };
    const outDir = built(root, buildHash(root, env));
    change(root);
    // The stamp holds the hash from before the change. The row's settings are spread last, so
    // "development" replaces "production" in the mode case.
    expect(needsBuild(outDir, buildHash(root, { ...env, ...settings }))).toBe(true);
  });

  it("builds when there is no build, no stamp or a build whose page is missing", () => {
    const root = project();
    const hash = buildHash(root, {});
    const outDir = join(root, "dist");
    expect(needsBuild(outDir, hash)).toBe(true);
    mkdirSync(outDir);
    writeFileSync(join(outDir, "index.html"), "built");
    // The page exists but reading the stamp throws, which needsBuild takes as a reason to build.
    expect(needsBuild(outDir, hash)).toBe(true);
    writeStamp(outDir, hash);
    expect(needsBuild(outDir, hash)).toBe(false);
    // The stamp still matches here; the missing page alone asks for the build.
    rmSync(join(outDir, "index.html"));
    expect(needsBuild(outDir, hash)).toBe(true);
  });
});
