// Starts a real venue server on 127.0.0.1, on a free port, over a SQLite file in a fresh
// temporary folder. Shared by the server tests and the browser tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "../../server/accounts/passwords";
import { ADMIN_LOGIN } from "../../server/accounts/sessions";
import type { VenueServerOptions } from "../../server/config/settings";
import { createVenueServer, type VenueServer } from "../../server/index";
import type { Account, NewOrder, OrderKey, Role, StoredOrder } from "../../server/storage/types";
import { productTitled } from "./card";

export const TEST_PASSWORD = "correct horse battery staple";

export interface TestVenueServer extends VenueServer {
  folder: string;
  /** The variables that point a command of server/main.ts at this server's store. */
  storeVariables: Record<string, string>;
  /** Closes the server and removes its folder. */
  stop(): Promise<void>;
}

export async function startVenueServer(
  options: Partial<VenueServerOptions> = {},
): Promise<TestVenueServer> {
  const folder = mkdtempSync(join(tmpdir(), "veloran-server-"));
  const settings = {
    databasePath: join(folder, "venue.sqlite"),
    port: 0,
    host: "127.0.0.1",
    dashboardPassword: TEST_PASSWORD,
    loginDelayMs: 50,
    fcmSender: null,
    ...options,
  };
  const server = await createVenueServer(settings);
  return {
    ...server,
    folder,
    storeVariables: settings.databaseUrl
      ? { DATABASE_URL: settings.databaseUrl }
      : { DATABASE_PATH: settings.databasePath },
    async stop() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// Venue ids no venue takes, one per mark, so that each mark is heard as itself.
let nextMark = 1_000_000_000;

/**
 * Resolves once `listener` has heard every notice `teller` sent before this call: notices come
 * in the order of their commits, and each instance tells its own listeners in that order.
 */
export function heardBy(listener: TestVenueServer, teller: TestVenueServer): Promise<void> {
  const venueId = nextMark++;
  const heard = new Promise<void>((resolve) => {
    const stop = listener.bus.subscribe(
      (event) => {
        if (event.type === "venue-archived" && event.venueId === venueId) {
          stop();
          resolve();
        }
      },
      ["venue-archived"],
    );
  });
  teller.bus.publish({ type: "venue-archived", venueId });
  return heard;
}

export interface SseEvent {
  event: string;
  data: string;
}

/** Reads a server-sent events stream through fetch; `next` waits for the next event. */
export async function openEventStream(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; next(timeoutMs?: number): Promise<SseEvent>; close(): void }> {
  const controller = new AbortController();
  const response = await fetch(address, { headers, signal: controller.signal });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  const queued: SseEvent[] = [];

  async function fill(): Promise<void> {
    while (queued.length === 0) {
      if (!reader) throw new Error(`no body (status ${response.status})`);
      const { value, done } = await reader.read();
      if (done) throw new Error("the stream ended");
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const lines = block.split("\n").filter((l) => !l.startsWith(":"));
        if (lines.length > 0) {
          const event = lines.find((l) => l.startsWith("event: "))?.slice(7) ?? "message";
          const data = lines
            .filter((l) => l.startsWith("data: "))
            .map((l) => l.slice(6))
            .join("\n");
          queued.push({ event, data });
        }
        end = buffer.indexOf("\n\n");
      }
    }
  }

  return {
    status: response.status,
    async next(timeoutMs = 5000) {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("no event in time")), timeoutMs);
      });
      try {
        await Promise.race([fill(), timeout]);
      } finally {
        clearTimeout(timer);
      }
      return queued.shift() as SseEvent;
    },
    close() {
      controller.abort();
    },
  };
}

/**
 * Signs in to the dashboard and returns the session cookie ("name=value"); as `admin`, the
 * owner account every server has, unless told otherwise.
 */
export async function signIn(
  server: Pick<VenueServer, "url">,
  password = TEST_PASSWORD,
  login = ADMIN_LOGIN,
): Promise<string> {
  const response = await fetch(`${server.url}dashboard/login`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: server.url.slice(0, -1),
    },
    body: new URLSearchParams({ login, password }),
    redirect: "manual",
  });
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  if (response.status !== 303 || !cookie) throw new Error(`sign-in failed: ${response.status}`);
  return cookie;
}

/** An account with the test password and the roles, made straight in the store. */
export async function addAccount(
  server: VenueServer,
  login: string,
  roles: Role[],
  name = login,
): Promise<Account> {
  const account = await server.storage.createAccount({
    login,
    name,
    roles,
    passwordHash: await hashPassword(TEST_PASSWORD),
  });
  if (!account) throw new Error(`the login ${login} is taken`);
  return account;
}

/** An account made as `addAccount` makes it, then signed in: the account and its session cookie. */
export async function addSignedIn(
  server: VenueServer,
  login: string,
  roles: Role[],
  name = login,
): Promise<{ account: Account; cookie: string }> {
  const account = await addAccount(server, login, roles, name);
  return { account, cookie: await signIn(server, TEST_PASSWORD, login) };
}

/** The venue list as the guest app asks for it, each venue with its fields as sent. */
export async function guestVenues(
  server: Pick<VenueServer, "url">,
): Promise<Record<string, string>[]> {
  const response = await fetch(`${server.url}index.php?ops=getVendors`);
  return (await response.json()) as Record<string, string>[];
}

/** A dashboard page asked for with the session cookie; a redirect is answered, not followed. */
export function dashboardGet(
  server: Pick<VenueServer, "url">,
  path: string,
  cookie: string,
): Promise<Response> {
  return fetch(`${server.url}${path.replace(/^\//, "")}`, {
    headers: { cookie },
    redirect: "manual",
  });
}

/** A dashboard POST as the page's script makes it. */
export function dashboardPost(
  server: Pick<VenueServer, "url">,
  path: string,
  cookie: string,
  fields: Record<string, string> | [string, string][] = {},
  origin = server.url.slice(0, -1),
): Promise<Response> {
  return fetch(`${server.url}${path.replace(/^\//, "")}`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin,
      cookie,
      "x-requested-with": "fetch",
    },
    body: new URLSearchParams(fields),
    redirect: "manual",
  });
}

/** Stores an order of one Espresso at venue 1, as if a guest had sent it. */
export async function placeTestOrder(
  server: VenueServer,
  deviceId: string,
  nickName = "Blue Hat",
  key: OrderKey | null = null,
): Promise<StoredOrder> {
  const espresso = productTitled(await server.storage.loadCard(1, "fr"), "Espresso");
  if (!espresso.id) throw new Error("the Espresso of the demo card has no id");
  return placed(server, {
    venueId: 1,
    deviceId,
    nickName,
    place: "T4",
    sentTotal: "2.2",
    totalCents: espresso.priceCents,
    lines: [
      { productId: espresso.id, amount: 1, unitPriceCents: espresso.priceCents, title: "Espresso" },
    ],
    key,
  });
}

/** Stores an order with no lines at the venue, as if a guest had sent it. */
export function placeEmptyOrder(
  server: VenueServer,
  venueId: number,
  nickName: string,
): Promise<StoredOrder> {
  return placed(server, {
    venueId,
    deviceId: "",
    nickName,
    place: "T1",
    sentTotal: "0",
    totalCents: 0,
    lines: [],
    key: null,
  });
}

/** The order stored, and told to the open dashboards as the guest API tells them. */
async function placed(server: VenueServer, order: NewOrder): Promise<StoredOrder> {
  const placement = await server.storage.placeOrder(order);
  if (placement.kind !== "placed") throw new Error(`the order was not placed: ${placement.kind}`);
  server.bus.publish({ type: "order-created", order: placement.order });
  return placement.order;
}
