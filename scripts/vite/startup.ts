// The build step that shortens the way to the first screen: the page's own stylesheet goes
// inline (no request blocks the first paint), and the chunks that start-up imports on the
// way to the first screen are announced with modulepreload, so that they come with the main
// script instead of one round trip after it. Those chunks and the main script carry V8's
// compile hint: their functions run on the way to the first screen, and compiled with the
// script while it streams in (off the main thread) they are not compiled one by one on
// first call in the tasks that draw it.
import type { IndexHtmlTransformContext, Plugin, Rolldown } from "vite";

export interface StartupOptions {
  /** Modules imported dynamically before the first screen, by the end of their path. */
  preload: readonly string[];
}

/** Chromium's explicit compile hint: compile every function of the script eagerly. */
const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

function startupChunks(
  bundle: Rolldown.OutputBundle,
  modules: readonly string[],
): Rolldown.OutputChunk[] {
  const found: Rolldown.OutputChunk[] = [];
  for (const item of Object.values(bundle)) {
    if (item.type !== "chunk" || item.isEntry) continue;
    const ids = item.moduleIds.map((id) => id.replaceAll("\\", "/"));
    if (modules.some((module) => ids.some((id) => id.endsWith(module)))) found.push(item);
  }
  return found.sort((a, b) => a.fileName.localeCompare(b.fileName));
}

function chunksOf(ctx: IndexHtmlTransformContext, modules: readonly string[]): string[] {
  return startupChunks(ctx.bundle ?? {}, modules).map((chunk) => chunk.fileName);
}

export function startup(options: StartupOptions): Plugin {
  let base = "/";
  return {
    name: "veloran-startup",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    // The code as finished (minified, which drops comments, and with Vite's own lines at the
    // top), before the shell worker's version is taken from it (webApp, listed after this
    // plugin). The page's script is the entry made from index.html.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const entries = Object.values(bundle).filter(
          (item): item is Rolldown.OutputChunk =>
            item.type === "chunk" &&
            item.isEntry &&
            item.facadeModuleId?.endsWith(".html") === true,
        );
        for (const chunk of [...entries, ...startupChunks(bundle, options.preload)]) {
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const chunks = chunksOf(ctx, options.preload);
        if (chunks.length < options.preload.length) {
          throw new Error(`start-up chunks not found: ${options.preload.join(", ")}`);
        }
        let page = html;
        // The stylesheets that the page links, written into it.
        page = page.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">/g,
          (link, href: string) => {
            const asset = ctx.bundle?.[href.slice(base.length)];
            if (asset?.type !== "asset") return link;
            return `<style>${String(asset.source).trim()}</style>`;
          },
        );
        const preloads = chunks
          .map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`)
          .join("\n    ");
        return page.replace("</head>", `  ${preloads}\n  </head>`);
      },
    },
  };
}
