// Every dashboard route and the live stream, for each role, against its own venue and
// another one: what the role may do works; the rest answers 403 and changes nothing.
import { beforeAll, describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  addSignedIn,
  dashboardGet,
  dashboardPost,
  openEventStream,
  placeEmptyOrder,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import type { Role } from "../storage/types";

/**
 * Venue 1 is the only one the manager and the staff account hold a role at, so the same request
 * sent for venue 2 tests the refusal. The owner is expected to pass at both.
 */
const OWN = 1;
const OTHER = 2;
type Who = "owner" | "manager" | "staff";

let server: TestVenueServer;
/**
 * Empty while the case tables below are built, and filled by the hooks before a test runs. That is
 * why cases carry a Who and look the cookie up at run time: a cookie copied into a case would be
 * undefined.
 */
const cookies = {} as Record<Who, string>;

// Must have set server before the next hook runs, since that hook adds its accounts to this
// server.
serveSignedIn((started) => {
  server = started.server;
  cookies.owner = started.owner;
});
beforeAll(async () => {
  const roles: Record<Exclude<Who, "owner">, Role[]> = {
    manager: [{ role: "manager", venueId: OWN }],
    staff: [{ role: "staff", venueId: OWN }],
  };
  for (const who of ["manager", "staff"] as const) {
    cookies[who] = (await addSignedIn(server, who, roles[who])).cookie;
  }
});

/**
 * Makes a fresh order at the venue straight on the test server, outside the role being tested, so
 * a case can check a move without depending on the orders of earlier cases.
 */
const newOrder = (venueId: number) => placeEmptyOrder(server, venueId, `at ${venueId}`);

const get = (path: string, cookie: string) => dashboardGet(server, path, cookie);

/**
 * Both fields are compared at once for a refusal, so a 403 that still altered the store fails. For
 * a GET nothing is stored: there, changed tells whether the reply held the content asked for.
 */
interface Outcome {
  status: number;
  /** Whether the store holds what the request asked for afterwards. */
  changed: boolean;
}

/** A route, run by the cookie's account against the venue. */
type Run = (cookie: string, venueId: number) => Promise<Outcome>;

/**
 * A run sends its request with the tested cookie but reads the result through server.storage,
 * which no role limits. Runs share one server, so each that alters a venue's state puts it back
 * before returning. The allowed list speaks of roles only; which venue they may act on is worked
 * out where the cases are built.
 */
const ROUTES: { route: string; allowed: readonly Who[]; run: Run }[] = [
  {
    route: "GET /dashboard/venues/:id",
    allowed: ["owner", "manager", "staff"],
    run: async (cookie, venueId) => {
      const response = await get(`dashboard/venues/${venueId}`, cookie);
      const page = await response.text();
      // The marker carries the venue's own number, so a page that came back for a different venue
      // would not count.
      return { status: response.status, changed: page.includes(`data-venue="${venueId}"`) };
    },
  },
  {
    route: "GET /dashboard/venues/:id?view=served",
    allowed: ["owner", "manager", "staff"],
    run: async (cookie, venueId) => {
      const response = await get(`dashboard/venues/${venueId}?view=served`, cookie);
      const page = await response.text();
      return { status: response.status, changed: page.includes(`data-venue="${venueId}"`) };
    },
  },
  {
    route: "GET /dashboard/venues/:id?view=availability",
    allowed: ["owner", "manager", "staff"],
    run: async (cookie, venueId) => {
      const response = await get(`dashboard/venues/${venueId}?view=availability`, cookie);
      const page = await response.text();
      return { status: response.status, changed: page.includes('role="switch"') };
    },
  },
  {
    route: "POST /dashboard/venues/:id/sold-out",
    allowed: ["owner", "manager", "staff"],
    run: async (cookie, venueId) => {
      // Takes the first id found in the serialized card. match gives the whole text first, such as
      // "id":12 with its quotes, and the replace below strips it to 12. A card without ids gives
      // an empty string.
      const [first] = JSON.stringify(await server.storage.loadCard(venueId, "fr")).match(
        /"id":(\d+)/,
      ) ?? [""];
      const product = first.replace(/\D/g, "");
      const response = await dashboardPost(server, `dashboard/venues/${venueId}/sold-out`, cookie, {
        product,
        soldOut: "1",
      });
      // Read before the mark is removed on the next line. Without that removal, the mark left by
      // an allowed role would make a refused role's run look as if it had changed something.
      const marks = await server.storage.listSoldOut(venueId, new Date().toISOString());
      await server.storage.markSoldOut(venueId, Number(product), null);
      return {
        status: response.status,
        changed: marks.some((m) => String(m.productId) === product),
      };
    },
  },
  {
    route: "GET /dashboard/venues/:id/hours",
    allowed: ["owner", "manager"],
    run: async (cookie, venueId) => {
      const response = await get(`dashboard/venues/${venueId}/hours`, cookie);
      const page = await response.text();
      return { status: response.status, changed: page.includes("<h1>Horaires</h1>") };
    },
  },
  {
    route: "POST /dashboard/venues/:id/hours",
    allowed: ["owner", "manager"],
    run: async (cookie, venueId) => {
      const response = await dashboardPost(server, `dashboard/venues/${venueId}/hours`, cookie, {
        zone: "Europe/Brussels",
        hours: "24/7",
        dayStart: "5",
      });
      // The value is read first, then cleared to null. Left at 24/7, it would make the next
      // refused run report a change it never made.
      const after = (await server.storage.getVenue(venueId))?.hours;
      await server.storage.setVenueHours(venueId, null);
      return { status: response.status, changed: after === "24/7" };
    },
  },
  {
    route: "POST /dashboard/venues/:id/hours/categories/:category",
    allowed: ["owner", "manager"],
    run: async (cookie, venueId) => {
      const card = await server.storage.loadEditorCard(venueId);
      // The tested category is the first one on the venue's editor card. With none, 0 stands in,
      // and the request goes out for a category number taken from no card.
      const category = card?.nodes.find((n) => n.kind === "category")?.id ?? 0;
      const response = await dashboardPost(
        server,
        `dashboard/venues/${venueId}/hours/categories/${category}`,
        cookie,
        { hours: "24/7" },
      );
      const after = (await server.storage.listCategoryHours(venueId)).get(category);
      // Clears the category's own hours for the same reason as the venue's above: the next run
      // must start without 24/7 in place.
      await server.storage.setCategoryHours(venueId, category, null);
      return { status: response.status, changed: after === "24/7" };
    },
  },
  {
    route: "POST /dashboard/venues/:id/pause",
    allowed: ["owner", "manager", "staff"],
    run: async (cookie, venueId) => {
      const response = await dashboardPost(server, `dashboard/venues/${venueId}/pause`, cookie, {
        minutes: "15",
        reason: "",
      });
      // A pause counts as made when an end time is stored, whatever it is. The reset that follows
      // matters, as a pause kept from an allowed run would read as a change in a refused one.
      const after = (await server.storage.getVenue(venueId))?.pauseUntil;
      await server.storage.setVenuePause(venueId, null);
      return { status: response.status, changed: after !== null };
    },
  },
  {
    route: "POST /dashboard/venues/:id/resume",
    allowed: ["owner", "manager", "staff"],
    run: async (cookie, venueId) => {
      // The pause is set straight in the store, one minute ahead, so that there is something to
      // resume whichever role is tested. A refused resume leaves the end time in place, and
      // changed is then false.
      const until = new Date(Date.now() + 60_000).toISOString();
      await server.storage.setVenuePause(venueId, { until, reason: null });
      const response = await dashboardPost(server, `dashboard/venues/${venueId}/resume`, cookie);
      const after = (await server.storage.getVenue(venueId))?.pauseUntil;
      await server.storage.setVenuePause(venueId, null);
      return { status: response.status, changed: after === null };
    },
  },
  {
    route: "POST /dashboard/venues/:id/open",
    allowed: ["owner", "manager"],
    run: async (cookie, venueId) => {
      const before = (await server.storage.getVenue(venueId))?.open;
      // Asks for the opposite of the present state, so that success is visible. From open (1) the
      // form sends "0": an allowed run ends at 0 and matches, a refused one stays at 1 and does
      // not.
      const open = before === 1 ? "0" : "1";
      const response = await dashboardPost(server, `dashboard/venues/${venueId}/open`, cookie, {
        open,
      });
      const after = (await server.storage.getVenue(venueId))?.open;
      // Left open for the next case.
      if (after !== 1) await server.storage.setVenueOpen(venueId, 1);
      return { status: response.status, changed: String(after) === open };
    },
  },
  {
    route: "GET /dashboard/reports?venue=:id",
    allowed: ["owner", "manager"],
    run: async (cookie, venueId) => {
      const response = await get(`dashboard/reports?venue=${venueId}`, cookie);
      const page = await response.text();
      // Looks for the venue as the selected choice, not merely as one listed, so a report that
      // fell back to some other selection fails.
      return { status: response.status, changed: page.includes(`value="${venueId}" selected`) };
    },
  },
  {
    route: "GET /dashboard/reports.csv?venue=:id",
    allowed: ["owner", "manager"],
    run: async (cookie, venueId) => {
      const response = await get(`dashboard/reports.csv?venue=${venueId}`, cookie);
      // The start of the header row is enough to tell a CSV reply from an error page.
      return { status: response.status, changed: (await response.text()).startsWith("section;") };
    },
  },
  ...(["preparing", "ready", "served"] as const).map((to) => ({
    route: `POST /dashboard/orders/:id/${to}`,
    allowed: ["owner", "manager", "staff"] as const,
    // Shared by three routes that differ in their last path segment, which is also the state
    // expected in the store. Each run has its own new order, so nothing needs putting back.
    run: async (cookie: string, venueId: number) => {
      const order = await newOrder(venueId);
      // Served comes after ready only.
      if (to === "served") {
        await server.storage.moveOrder(order.id, ["received"], "ready", order.createdAt, null);
        // As a ready move leaves it once its messages are out: served need not wait for them.
        await server.storage.setPushState(order.id, "no-token", "");
      }
      const response = await dashboardPost(server, `dashboard/orders/${order.id}/${to}`, cookie);
      const after = await server.storage.getOrder(order.id);
      return { status: response.status, changed: after?.state === to };
    },
  })),
  ...["journal", "journal.csv"].map((path) => ({
    route: `GET /dashboard/${path}?venue=:id`,
    allowed: ["owner", "manager"] as const,
    run: async (cookie: string, venueId: number) => {
      const order = await newOrder(venueId);
      // Moved with the owner's cookie whatever role is tested: the journal then has an entry to
      // show, and only the reading below depends on the tested role.
      await dashboardPost(server, `dashboard/orders/${order.id}/preparing`, cookies.owner);
      const response = await get(`dashboard/${path}?venue=${venueId}`, cookie);
      const text = await response.text();
      // The order's move reads as its number: it is in what the role was given.
      return { status: response.status, changed: text.includes(`N° ${order.number}`) };
    },
  })),
];

/** Routes of no venue in particular, run once per role. */
const GLOBAL_ROUTES: {
  route: string;
  allowed: readonly Who[];
  run: (cookie: string) => Promise<Outcome>;
}[] = [
  {
    route: "GET /dashboard",
    allowed: ["owner", "manager", "staff"],
    run: async (cookie) => {
      const response = await get("dashboard", cookie);
      return { status: response.status, changed: (await response.text()).includes("venues") };
    },
  },
  {
    route: "GET /dashboard/reports?venue=all",
    allowed: ["owner"],
    run: async (cookie) => {
      const response = await get("dashboard/reports?venue=all", cookie);
      const page = await response.text();
      // Same check as for one venue, with the choice that covers them all. Managers are refused
      // this one although they may read their own venue's report.
      return { status: response.status, changed: page.includes(`value="all" selected`) };
    },
  },
  {
    route: "GET /dashboard/settings",
    allowed: ["owner"],
    run: async (cookie) => {
      const response = await get("dashboard/settings", cookie);
      return { status: response.status, changed: (await response.text()).includes("minVersion") };
    },
  },
  {
    route: "POST /dashboard/settings",
    allowed: ["owner"],
    run: async (cookie) => {
      const before = await server.storage.getSetting("min_app_version");
      // Picks a version that differs from the stored one. If the owner's run leaves 3.2.1, the
      // manager's asks for 3.2.2; refused, the store still holds 3.2.1 and changed is false. A
      // fixed value would match what the owner had left and report a false change.
      const wanted = before === "3.2.1" ? "3.2.2" : "3.2.1";
      const response = await dashboardPost(server, "dashboard/settings", cookie, {
        minVersion: wanted,
      });
      const after = await server.storage.getSetting("min_app_version");
      return { status: response.status, changed: after === wanted };
    },
  },
  {
    route: "GET /dashboard/journal",
    allowed: ["owner", "manager"],
    run: async (cookie) => {
      const response = await get("dashboard/journal", cookie);
      // Asked without a venue, this must still answer a manager, who holds only one.
      return { status: response.status, changed: (await response.text()).includes("<h1>Journal") };
    },
  },
];

const WHO: readonly Who[] = ["owner", "manager", "staff"];

describe("each role on its own venue and on another", () => {
  // Six cases for each route: three accounts, each on two venues. The owner may act on both; the
  // others need their role listed and the venue to be their own. For the pause route the manager
  // gets true at venue 1 and false at venue 2, while for reports staff get false at both.
  const cases = ROUTES.flatMap(({ route, allowed, run }) =>
    WHO.flatMap((who) =>
      [["its own venue", OWN] as const, ["another venue", OTHER] as const].map(
        ([where, venueId]) => ({
          route,
          who,
          where,
          venueId,
          run,
          may: allowed.includes(who) && (who === "owner" || venueId === OWN),
        }),
      ),
    ),
  );

  it.each(cases)("$who, $route on $where: allowed $may", async ({ who, venueId, run, may }) => {
    const outcome = await run(cookies[who], venueId);
    if (may) {
      // Below 400 rather than exactly 200, because a page answers 200 while an accepted form
      // answers with a redirect.
      expect(outcome.status).toBeLessThan(400);
      expect(outcome.changed).toBe(true);
    } else {
      expect(outcome).toEqual({ status: 403, changed: false });
    }
  });

  it.each(
    GLOBAL_ROUTES.flatMap(({ route, allowed, run }) =>
      WHO.map((who) => ({ route, who, run, may: allowed.includes(who) })),
    ),
  )("$who, $route: allowed $may", async ({ who, run, may }) => {
    const outcome = await run(cookies[who]);
    if (may) {
      expect(outcome.status).toBeLessThan(400);
      expect(outcome.changed).toBe(true);
    } else {
      expect(outcome).toEqual({ status: 403, changed: false });
    }
  });

  it.each(WHO)("lists to %s only the venues it holds", async (who) => {
    const page = await (await get("dashboard", cookies[who])).text();
    const listed = [...page.matchAll(/data-venue-row="(\d+)"/g)].map((m) => Number(m[1]));
    // The store's full list, in its order, is what the owner must see: the comparison below checks
    // order as well as content.
    const all = (await server.storage.listVenues()).map((v) => v.id);
    expect(listed).toEqual(who === "owner" ? all : [OWN]);
    const tabs = await (await get(`dashboard/venues/${OWN}`, cookies[who])).text();
    // The closing quote right after the digits keeps out links that go deeper, such as a venue's
    // tables page, or that add a query. Compared as sets, since order and repeats do not matter
    // here.
    const linked = [...tabs.matchAll(/<a href="\/dashboard\/venues\/(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    expect(new Set(linked)).toEqual(new Set(who === "owner" ? all : [OWN]));
    // Only those who may open and close a venue get its switch.
    expect(page.includes(`action="/dashboard/venues/${OWN}/open"`)).toBe(who !== "staff");
  });

  it.each(WHO)("never tells %s's live stream of another venue's orders or state", async (who) => {
    // Opened before anything happens, so that the events below are sent while the account is
    // listening.
    const events = await openEventStream(`${server.url}dashboard/events`, {
      cookie: cookies[who],
    });
    try {
      // The other venue's events go first: had they been sent, they would come first.
      const other = await newOrder(OTHER);
      // Closed and opened again by the owner, which gives two state events and leaves the venue
      // open as it was.
      await dashboardPost(server, `dashboard/venues/${OTHER}/open`, cookies.owner, { open: "0" });
      await dashboardPost(server, `dashboard/venues/${OTHER}/open`, cookies.owner, { open: "1" });
      const own = await newOrder(OWN);
      const seen: number[] = [];
      // Ends only on the creation of the own venue's order, which is made last. What was read
      // before it is then everything sent ahead of it.
      for (;;) {
        const event = await events.next();
        const data = JSON.parse(event.data) as { id: number; venueId?: number };
        // A venue update names its venue in id, while the other events keep their own id there and
        // name the venue in venueId. An event with neither is kept as 0, which no expected list
        // contains.
        const venueId = event.event === "venue-updated" ? data.id : data.venueId;
        seen.push(venueId ?? 0);
        if (event.event === "order-created" && data.id === own.id) break;
      }
      // The owner sees venue 2 three times, for its order, its closing and its opening, then venue
      // 1. The other two must see venue 1 alone.
      expect(seen).toEqual(who === "owner" ? [OTHER, OTHER, OTHER, OWN] : [OWN]);
      expect(other.venueId).toBe(OTHER);
    } finally {
      events.close();
    }
  });
});
