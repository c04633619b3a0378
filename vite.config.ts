import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// Settings fixed at build time (see README.md, "Settings").
export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __VENUE_SERVER_URL__: JSON.stringify(process.env.VENUE_SERVER_URL ?? ""),
  },
  build: {
    outDir: process.env.VELORAN_OUT_DIR ?? "dist",
    emptyOutDir: true,
  },
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
  },
});
