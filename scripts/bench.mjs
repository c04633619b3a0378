// `npm run bench`: runs each benchmark in bench/ that exists, in a fixed order, and prints
// its figures. The core benchmark runs last, so its parse ratio is the closing line.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ORDER = [
  "bench/faultMatrix.ts",
  "bench/delivery.ts",
  "bench/catalogScreen.ts",
  "bench/evening.ts",
  "bench/orders.ts",
  "bench/pgbench.ts",
  "bench/reports.ts",
  "bench/hardening.ts",
  "bench/card.ts",
  "bench/core.ts",
];

if (!existsSync(join(root, "node_modules"))) {
  execFileSync("npm", ["ci", "--include=dev"], { cwd: root, stdio: "inherit" });
}
for (const file of ORDER) {
  if (!existsSync(join(root, file))) continue;
  execFileSync(join(root, "node_modules/.bin/tsx"), [file], { cwd: root, stdio: "inherit" });
}
