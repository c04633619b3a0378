// The app shell's service worker (sw.js at the root of the build). The build puts the list of
// the deployment's files in front of this text as `self.__VELORAN_SHELL__`.
//
// - Installing keeps every file of the deployment in a cache of its own version.
// - The page (also at a table's address) and the shell's files are answered from that cache,
//   so a second visit opens at once and also without network. Nothing else is ever answered from a cache: the venue's
//   requests (index.php, push/stream), the dashboard and the install page go to the network
//   as if there were no worker.
// - A new deployment installs beside the running one and waits; it takes over once no window
//   of the app is open any more, that is at the next start. It then drops the older caches.
// @ts-check
/** @typedef {{ version: string, files: string[], page: string, cachePrefix: string }} Shell */
const worker = /** @type {ServiceWorkerGlobalScope & { __VELORAN_SHELL__: Shell }} */ (
  /** @type {unknown} */ (self)
);
const { version, files, page, cachePrefix } = worker.__VELORAN_SHELL__;
const CACHE = `${cachePrefix}${version}`;
const scope = new URL(worker.registration.scope);
const shellUrls = new Set(files.map((file) => new URL(file, scope).href));
const pageUrl = new URL(page, scope).href;
// The page is asked for by the scope's own address and by the file's name.
const pageAddresses = new Set([scope.href, pageUrl]);
// A table's printed address (t/ and its code) is the app's page too: the app reads the code.
const tablePrefix = `${scope.href}t/`;
/** @param {string} href */
const isTableAddress = (href) =>
  href.startsWith(tablePrefix) && /^[^/]+\/?$/.test(href.slice(tablePrefix.length));

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      // Revalidated on the way, so that an older copy in the HTTP cache is not kept.
      cache.addAll([...shellUrls].map((url) => new Request(url, { cache: "no-cache" }))),
    ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(cachePrefix) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  url.hash = "";
  let key = null;
  if (request.mode === "navigate") {
    // Only the app's own page: its query (a tapped notification's) does not change it.
    url.search = "";
    if (pageAddresses.has(url.href) || isTableAddress(url.href)) key = pageUrl;
  } else if (url.search === "" && shellUrls.has(url.href)) {
    key = url.href;
  }
  if (key === null) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((kept) => kept ?? fetch(request)),
  );
});
