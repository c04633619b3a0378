// What a build carries: the default one none of Firebase, one with the Firebase settings the
// messaging service worker at its root and the Firebase code in chunks loaded on demand.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { PUSH_STREAM_PATH } from "../../../protocol/push";
import { MESSAGING_WORKER_FILE } from "./firebaseSettings";

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const configFile = fileURLToPath(new URL("../../../vite.config.ts", import.meta.url));
const SETTINGS = {
  FIREBASE_API_KEY: "test-api-key-4711",
  FIREBASE_PROJECT_ID: "veloran-test",
  FIREBASE_MESSAGING_SENDER_ID: "123456789",
  FIREBASE_APP_ID: "1:123456789:web:abc",
  FIREBASE_VAPID_KEY: "BTestVapidKey",
};
/** An address that only Firebase's messaging code holds. */
const FCM_SERVICE = "fcmregistrations.googleapis.com";
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((it) => rm(it, { recursive: true, force: true }))));

/**
 * Runs a real Vite build into a fresh temporary folder and returns its scripts and pages, keyed by
 * path relative to that folder.
 */
async function buildWith(settings: Partial<typeof SETTINGS>): Promise<Map<string, string>> {
  const outDir = await mkdtemp(join(tmpdir(), "veloran-push-build-"));
  folders.push(outDir);
  const saved = { ...process.env };
  // Settings from the surrounding shell would leak into the build, so all are cleared before the
  // chosen ones are put in.
  for (const name of Object.keys(SETTINGS)) delete process.env[name];
  Object.assign(process.env, settings, { VELORAN_OUT_DIR: outDir });
  try {
    await build({ configFile, logLevel: "silent" });
  } finally {
    // Restored even when the build throws, so one case's settings don't reach the next.
    process.env = saved;
  }
  const files = new Map<string, string>();
  for (const name of await readdir(outDir, { recursive: true })) {
    if (/\.(js|html)$/.test(name)) files.set(name, await readFile(join(outDir, name), "utf8"));
  }
  return files;
}

function entryChunk(files: Map<string, string>): [string, string] {
  const html = files.get("index.html") ?? "";
  // The pattern leaves out the leading slash, so the captured path matches the keys of `files`.
  const src = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1] ?? "";
  return [src, files.get(src) ?? ""];
}

/** A chunk and those it imports statically, followed transitively. */
function staticClosure(files: Map<string, string>, entry: string): string[] {
  const seen = new Set<string>([entry]);
  // A Set's iteration also visits names added during the loop, which makes the walk transitive,
  // and a name is kept once, so import cycles end.
  for (const name of seen) {
    const code = files.get(name) ?? "";
    // Matches `import"./a.js"` and `import{x}from"./a.js"`, but not `import("./a.js")`: the
    // parenthesis keeps chunks loaded on demand out of the closure.
    for (const [, path] of code.matchAll(
      /(?:^|[;}])\s*import\s*(?:[^"'()]*?from\s*)?"\.\/([^"]+)"/g,
    )) {
      // Paths are relative to the importing chunk: `./b.js` in `assets/a.js` gives `assets/b.js`.
      seen.add(join(name, "..", path));
    }
  }
  return [...seen];
}

describe("the build's push client", () => {
  it.each([
    ["no Firebase setting", {}],
    ["all but the VAPID key", { ...SETTINGS, FIREBASE_VAPID_KEY: "" }],
  ])(
    "with %s carries no Firebase code and no messaging worker",
    async (_, settings) => {
      const files = await buildWith(settings);
      expect(files.has(MESSAGING_WORKER_FILE)).toBe(false);
      for (const [name, code] of files) {
        // The file name is the assertion's message, so a failure tells which output holds the
        // word.
        expect(code.toLowerCase().includes("firebase"), name).toBe(false);
      }
      expect(entryChunk(files)[1]).toContain(PUSH_STREAM_PATH);
    },
    60_000,
  );

  it("with every Firebase setting has the messaging worker, and loads Firebase only on use", async () => {
    const files = await buildWith(SETTINGS);
    const codeOf = (names: string[]) => names.map((name) => files.get(name) ?? "").join("\n");
    expect(files.has(MESSAGING_WORKER_FILE)).toBe(true);
    // The worker's settings and code may sit in chunks it imports, so the whole closure is
    // searched.
    const worker = codeOf(staticClosure(files, MESSAGING_WORKER_FILE));
    expect(worker.includes(SETTINGS.FIREBASE_API_KEY)).toBe(true);
    expect(worker.includes("background message ")).toBe(true);
    const startNames = staticClosure(files, entryChunk(files)[0]);
    const start = codeOf(startNames);
    expect(start.includes(SETTINGS.FIREBASE_API_KEY)).toBe(false);
    expect(start.includes(FCM_SERVICE)).toBe(false);
    expect(start.includes(PUSH_STREAM_PATH)).toBe(false);
    // Everything outside the startup closure, the worker's own files included.
    const lazy = codeOf([...files.keys()].filter((name) => !startNames.includes(name)));
    expect(lazy.includes(SETTINGS.FIREBASE_VAPID_KEY)).toBe(true);
    expect(lazy.includes(FCM_SERVICE)).toBe(true);
  }, 60_000);
});
