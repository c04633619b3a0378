// The build step that makes the guest app installable: the web app manifest, its icons drawn
// from the design tokens, and the app shell's service worker, which keeps the deployment's
// files so that a second visit opens without network (scripts/vite/shellWorker.js). The page
// links the manifest and registers the worker once it has loaded, outside Capacitor's native
// shells, which serve the files themselves.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { drawIcon, encodePng, hexOf, type IconColours, tokenColours } from "./icons.ts";

export const SHELL_WORKER = "sw.js";
export const MANIFEST = "manifest.webmanifest";
const PAGE = "index.html";
/** The start of the names of the shell worker's caches, one per deployment. */
const CACHE_PREFIX = "veloran-shell-";
/** Set in the tab's session once the page let a gone worker go, so that it reloads once. */
const RELOADED_MARK = "veloranShellWorkerGone";

/**
 * Runs in the page, written there as it stands here: registers the shell worker once the
 * page has loaded. A deployment without the worker's script (404 or 410) would leave the
 * installed worker serving its old files at every start: the page lets that worker go, with
 * its caches, and loads itself again once, from the network. Any other failure (no network)
 * changes nothing.
 */
function registerShellWorker(url: string, cachePrefix: string, reloadedMark: string): void {
  const native = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (!("serviceWorker" in navigator) || native?.isNativePlatform?.()) return;
  const release = async () => {
    const answer = await fetch(url, { cache: "no-store" });
    if (answer.status !== 404 && answer.status !== 410) return;
    const script = new URL(url, location.href).href;
    let released = false;
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      const workers = [registration.active, registration.waiting, registration.installing];
      if (!workers.some((worker) => worker?.scriptURL === script)) continue;
      released = (await registration.unregister()) || released;
    }
    for (const name of await caches.keys()) {
      if (name.startsWith(cachePrefix)) released = (await caches.delete(name)) || released;
    }
    if (!released || sessionStorage.getItem(reloadedMark) !== null) return;
    sessionStorage.setItem(reloadedMark, "1");
    location.reload();
  };
  addEventListener("load", () => {
    // An installed worker is registered again without a look at its script: update() looks.
    navigator.serviceWorker
      .register(url)
      .then((registration) => registration.update())
      .catch(() => release().catch(() => {}));
  });
}

const ICONS = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  { file: "icons/icon-maskable-512.png", size: 512, purpose: "maskable" },
] as const;

export interface WebAppOptions {
  /** tokens.css, whose first :root block gives the colours. */
  tokens: string;
  name: string;
  shortName: string;
  description: string;
  /** Files of the build that are no part of the shell (the messaging worker). */
  exclude?: readonly string[];
}

function colour(colours: Map<string, readonly [number, number, number]>, name: string) {
  const value = colours.get(name);
  if (value === undefined) throw new Error(`tokens.css gives no colour ${name}`);
  return value;
}

export function webApp(options: WebAppOptions): Plugin {
  let base = "/";
  return {
    name: "veloran-web-app",
    apply: "build",
    // After the page itself has been written into the bundle.
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml() {
      const args = [base + SHELL_WORKER, CACHE_PREFIX, RELOADED_MARK].map((it) =>
        JSON.stringify(it),
      );
      const register = `(${registerShellWorker.toString()})(${args.join(",")})`;
      return [
        { tag: "link", attrs: { rel: "manifest", href: base + MANIFEST }, injectTo: "head" },
        {
          tag: "link",
          attrs: { rel: "apple-touch-icon", href: base + ICONS[0].file },
          injectTo: "head",
        },
        { tag: "script", children: register, injectTo: "body" },
      ];
    },
    // Once the other steps have finished the files: the worker's version is taken from them.
    generateBundle: {
      order: "post",
      handler(_output, bundle) {
        const colours = tokenColours(readFileSync(options.tokens, "utf8"));
        const primary = colour(colours, "--color-primary");
        const surface = colour(colours, "--color-surface");
        const icon: IconColours = {
          ground: primary,
          figure: colour(colours, "--color-on-primary"),
        };
        // What this step adds to the build, by file name.
        const added = new Map<string, string | Uint8Array>();
        for (const { file, size, purpose } of ICONS) {
          added.set(file, encodePng(size, drawIcon(size, icon, purpose === "maskable")));
        }
        const manifest = {
          id: base,
          name: options.name,
          short_name: options.shortName,
          description: options.description,
          lang: "fr",
          start_url: base,
          scope: base,
          display: "standalone",
          theme_color: hexOf(primary),
          background_color: hexOf(surface),
          icons: ICONS.map(({ file, size, purpose }) => ({
            src: base + file,
            sizes: `${size}x${size}`,
            type: "image/png",
            purpose,
          })),
        };
        added.set(MANIFEST, JSON.stringify(manifest));
        for (const [fileName, source] of added) this.emitFile({ type: "asset", fileName, source });

        const excluded = new Set([SHELL_WORKER, ...(options.exclude ?? [])]);
        const contents = new Map<string, string | Uint8Array>(added);
        for (const [file, item] of Object.entries(bundle)) {
          contents.set(file, item.type === "chunk" ? item.code : item.source);
        }
        const files = [...contents.keys()]
          .filter((file) => !excluded.has(file) && !file.endsWith(".map"))
          .sort();
        if (!files.includes(PAGE)) throw new Error(`the bundle has no ${PAGE}`);
        // The version follows every byte of the shell, so any change makes a new worker.
        const hash = createHash("sha256");
        for (const file of files) hash.update(file).update(contents.get(file) ?? "");
        const shell = {
          version: hash.digest("hex").slice(0, 16),
          files,
          page: PAGE,
          cachePrefix: CACHE_PREFIX,
        };
        const worker = readFileSync(new URL("./shellWorker.js", import.meta.url), "utf8");
        this.emitFile({
          type: "asset",
          fileName: SHELL_WORKER,
          source: `self.__VELORAN_SHELL__ = ${JSON.stringify(shell)};\n${worker}`,
        });
      },
    },
  };
}
