// Whether the guest app must be built again: a hash of everything the build reads (sources,
// settings, lock file) is kept beside the build, and a start with the same hash skips the build.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Files and folders, below the project root, that the build reads. */
export const BUILD_INPUTS = [
  "src",
  "protocol",
  "public",
  "scripts/vite",
  "index.html",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.base.json",
  "vite.config.ts",
];

/** Environment variables that change what the build makes. */
export function isBuildSetting(name) {
  if (name === "VELORAN_OUT_DIR") return false;
  return (
    name === "NODE_ENV" ||
    name === "VENUE_SERVER_URL" ||
    name.startsWith("FIREBASE_") ||
    name.startsWith("VELORAN_")
  );
}

function filesBelow(root, path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => filesBelow(root, join(path, entry.name)));
}

/** The hash of the build's inputs under `root`, with the settings taken from `env`. */
export function buildHash(root, env) {
  const hash = createHash("sha256");
  for (const file of BUILD_INPUTS.flatMap((input) => filesBelow(root, input))) {
    // Paths with "/" on every system, each name and content ended so that no two inputs blend.
    hash.update(`file ${relative(root, join(root, file)).split(sep).join("/")}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update("\0");
  }
  const settings = Object.keys(env)
    .filter((name) => isBuildSetting(name) && env[name] !== undefined)
    .sort();
  for (const name of settings) hash.update(`env ${name}=${env[name]}\0`);
  return hash.digest("hex");
}

/** The stamp file of the build in `outDir`: beside the folder, not served with it. */
export const stampPath = (outDir) => `${outDir.replace(/[\\/]+$/, "")}.stamp`;

/** Whether the build in `outDir` is missing or was made from other inputs than `hash`. */
export function needsBuild(outDir, hash) {
  if (!existsSync(join(outDir, "index.html"))) return true;
  try {
    return readFileSync(stampPath(outDir), "utf8").trim() !== hash;
  } catch {
    return true;
  }
}

/** Records that the build in `outDir` was made from inputs of `hash`. */
export function writeStamp(outDir, hash) {
  writeFileSync(stampPath(outDir), `${hash}\n`);
}
