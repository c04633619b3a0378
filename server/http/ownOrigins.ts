// The origins of this server's own pages: where a dashboard form may come from. Taken from
// PUBLIC_URL, or else from the addresses the server listens on; never from the request's
// Host header, which the sender chooses.
import { hostname, networkInterfaces } from "node:os";

function bracketed(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function listenHosts(host: string): string[] {
  if (host !== "0.0.0.0" && host !== "::") {
    const loopback = host === "127.0.0.1" || host === "::1" || host === "localhost";
    return loopback ? [host, "localhost"] : [host];
  }
  const interfaces = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && (host === "::" || i.family === "IPv4"))
    .map((i) => i?.address ?? "");
  return ["localhost", hostname(), ...interfaces];
}

/** `publicUrls`: the addresses staff type, such as https://bar.example behind a proxy. */
export function ownOrigins(publicUrls: readonly string[], host: string, port: number): Set<string> {
  if (publicUrls.length > 0) return new Set(publicUrls.map((url) => new URL(url).origin));
  const origins = new Set<string>();
  for (const name of listenHosts(host)) {
    origins.add(new URL(`http://${bracketed(name)}:${port}`).origin);
  }
  return origins;
}
