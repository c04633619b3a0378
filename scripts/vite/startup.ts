// The build step that shortens the way to the first screen: the page's own stylesheet goes
// inline (no request blocks the first paint), and the chunks that start-up imports on the
// way to the first screen are announced with modulepreload, so that they come with the main
// script instead of one round trip after it.
import type { IndexHtmlTransformContext, Plugin } from "vite";

export interface StartupOptions {
  /** Modules imported dynamically before the first screen, by the end of their path. */
  preload: readonly string[];
}

function chunksOf(ctx: IndexHtmlTransformContext, modules: readonly string[]): string[] {
  const found: string[] = [];
  for (const item of Object.values(ctx.bundle ?? {})) {
    if (item.type !== "chunk" || item.isEntry) continue;
    const ids = item.moduleIds.map((id) => id.replaceAll("\\", "/"));
    if (modules.some((module) => ids.some((id) => id.endsWith(module)))) found.push(item.fileName);
  }
  return found.sort();
}

export function startup(options: StartupOptions): Plugin {
  let base = "/";
  return {
    name: "veloran-startup",
    apply: "build",
    configResolved(config) {
      base = config.base;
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
