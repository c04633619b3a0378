import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { precompress } from "./scripts/vite/precompress.ts";
import { startup } from "./scripts/vite/startup.ts";
import { webApp } from "./scripts/vite/webApp.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// Firebase Cloud Messaging is used only when every one of its settings is given.
const firebase = {
  apiKey: process.env.FIREBASE_API_KEY?.trim() ?? "",
  projectId: process.env.FIREBASE_PROJECT_ID?.trim() ?? "",
  messagingSenderId: process.env.FIREBASE_MESSAGING_SENDER_ID?.trim() ?? "",
  appId: process.env.FIREBASE_APP_ID?.trim() ?? "",
  vapidKey: process.env.FIREBASE_VAPID_KEY?.trim() ?? "",
};
const firebaseConfigured = Object.values(firebase).every((value) => value !== "");
const messagingWorker = "firebase-messaging-sw";
const DESCRIPTION = "Commandez vos consommations depuis votre table.";

// The app is written against React's API and rendered by Preact's compatibility layer, which
// is about half the size (docs/app.md, "Renderer"). The same aliases hold for the tests.
const renderer = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

// Settings fixed at build time (see docs/operations.md and docs/push.md).
export default defineConfig({
  plugins: [
    // Start-up reads the device's push token from the preferences and the app's version
    // through Capacitor's plugins, whose web halves Capacitor imports on first use; then it
    // imports the first screen.
    startup({
      preload: [
        "@capacitor/preferences/dist/esm/web.js",
        "@capacitor/app/dist/esm/web.js",
        "src/app/firstScreen.tsx",
      ],
    }),
    webApp({
      tokens: fileURLToPath(new URL("./src/platform/ui/tokens.css", import.meta.url)),
      name: "Veloran : la carte du bar",
      shortName: "Veloran",
      description: DESCRIPTION,
      exclude: [`${messagingWorker}.js`],
    }),
    precompress(),
  ],
  resolve: { alias: renderer },
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __VENUE_SERVER_URL__: JSON.stringify(process.env.VENUE_SERVER_URL ?? ""),
    __FIREBASE_SETTINGS__: JSON.stringify(firebase),
    __FIREBASE_CONFIGURED__: JSON.stringify(firebaseConfigured),
  },
  build: {
    outDir: process.env.VELORAN_OUT_DIR ?? "dist",
    emptyOutDir: true,
    // One stylesheet, which the page carries inline: the first screen's code comes as a
    // chunk of its own (src/app/firstScreen.tsx), and its styles must not wait for it.
    cssCodeSplit: false,
    // Every browser that runs the app knows modulepreload; the polyfill would only cost the
    // main script's first task.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Base UI marks its modules "use client", which means nothing outside a server renderer.
      onLog(level, log, handler) {
        if (log.code !== "MODULE_LEVEL_DIRECTIVE") handler(level, log);
      },
      // The messaging service worker must sit at the root under a fixed name.
      ...(firebaseConfigured
        ? {
            input: {
              index: fileURLToPath(new URL("./index.html", import.meta.url)),
              [messagingWorker]: fileURLToPath(
                new URL("./src/app/serviceWorker.ts", import.meta.url),
              ),
            },
            output: {
              entryFileNames: (chunk: { name: string }) =>
                chunk.name === messagingWorker ? "[name].js" : "assets/[name]-[hash].js",
            },
          }
        : {}),
    },
  },
  test: {
    environment: "node",
    // `npx vitest run --project app` runs the app's tests without starting PostgreSQL.
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "testing/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          // A real PostgreSQL server for the store and multi-instance tests.
          globalSetup: ["./testing/server/postgresSetup.ts"],
        },
      },
      { extends: true, test: { name: "scripts", include: ["scripts/**/*.test.ts"] } },
    ],
  },
});
