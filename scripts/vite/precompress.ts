// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that the
// venue server sends the compressed file that a browser accepts without compressing anything
// at request time. A copy that would not be smaller is not written.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT_FILES = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".xml",
]);

function filesBelow(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** Compresses the text files below `folder`; yields the files written. */
export function precompressFolder(folder: string): string[] {
  const written: string[] = [];
  for (const path of filesBelow(folder)) {
    if (!TEXT_FILES.has(extname(path))) continue;
    const bytes = readFileSync(path);
    const copies: Array<[string, Buffer]> = [
      [
        ".br",
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      [".gz", gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length >= bytes.length) continue;
      writeFileSync(path + suffix, copy);
      written.push(path + suffix);
    }
  }
  return written;
}

/** The build step: after every file is written, the compressed copies. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "veloran-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (existsSync(outDir)) precompressFolder(outDir);
    },
  };
}
