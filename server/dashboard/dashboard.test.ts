// The dashboard over HTTP: who may use it, what it changes, what it shows.
import { get } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serveSignedIn } from "../../testing/server/signedInServer";
import {
  addAccount,
  dashboardPost,
  openEventStream,
  placeTestOrder,
  signIn,
  startVenueServer,
  TEST_PASSWORD,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { ADMIN_LOGIN, invite, renewAdminPassword } from "../accounts/sessions";
import { LoginThrottle } from "../accounts/throttle";
import { createVenueServer } from "../index";
import { openSqliteStorage } from "../storage/sqlite";

/**
 * Drives the dashboard by real HTTP requests and then reads the effect back from the answer, from
 * the server's storage or from the guest API. `server` and the owner's `cookie` are filled in by
 * the callback below and used by whichever test needs no special setup. Such tests don't count on
 * a clean server: they use logins or a venue of their own, compare only the newest orders, or put
 * settings back. Tests that need another login delay or session check start a server of their own
 * and stop it in `finally`, so a failed expectation leaves none running.
 */
let server: TestVenueServer;
let cookie: string;

serveSignedIn((started) => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ server, owner: cookie } = started);
});

/**
 * Posts the sign-in form as a browser would. The guard answers 403 to a POST without the server's
 * own origin, so that header is sent here; `s.url` ends in a slash, which an origin doesn't have,
 * hence the slice. With `redirect: "manual"` the caller sees the 303 and its Set-Cookie rather
 * than the page behind it.
 */
function login(
  s: TestVenueServer,
  password: string,
  headers: Record<string, string> = {},
  as = ADMIN_LOGIN,
) {
  return fetch(`${s.url}dashboard/login`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      origin: s.url.slice(0, -1),
      ...headers,
    },
    body: new URLSearchParams({ login: as, password }),
    redirect: "manual",
  });
}

describe("sign-in", () => {
  it("sets an HttpOnly, SameSite=Strict session cookie for the right password", async () => {
    const response = await login(server, TEST_PASSWORD);
    expect(response.status).toBe(303);
    const setCookie = response.headers.get("set-cookie") ?? "";
    // The token must have at least 40 characters from letters, digits, underscore and hyphen, so a
    // short or guessable counter would fail here.
    expect(setCookie).toMatch(/^veloran_session=[\w-]{40,};/);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    // The path keeps a browser from sending the cookie with guest requests such as `index.php`,
    // which lie outside /dashboard.
    expect(setCookie).toMatch(/Path=\/dashboard/);
  });

  it("holds a wrong password back, and turns away tries during the wait", async () => {
    // A wait long enough to measure and to send another request into, yet short enough for a test.
    const s = await startVenueServer({ loginDelayMs: 300 });
    try {
      const started = Date.now();
      const wrong = await login(s, "guess");
      expect(wrong.status).toBe(401);
      expect(wrong.headers.get("set-cookie")).toBeNull();
      // 250 rather than the full 300 leaves room for timer and clock rounding, while an answer
      // sent at once still fails.
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(await wrong.text()).toContain("Identifiant ou mot de passe incorrect.");
      // The next wrong answer waits twice as long; meanwhile even the right one is refused.
      const second = login(s, "guess again");
      // The right password goes once the server holds the second try back, not before.
      const throttle = new LoginThrottle(s.storage, 300);
      // Must name the same login, address and device as the server's own record of the try, or the
      // loop below would look at another wait and never end.
      const attempt = { login: ADMIN_LOGIN, address: "127.0.0.1", device: null, known: true };
      // The throttle made here shares only the storage with the server's, so the wait is visible
      // to it because it is stored. `waiting` merely looks; `take` would start a wait of its own
      // and spoil the count.
      while ((await throttle.waiting(attempt)) === 0) {
        await new Promise((r) => setTimeout(r, 5));
      }
      expect((await login(s, TEST_PASSWORD)).status).toBe(429);
      // The refused try in between neither cuts the second one short nor changes its answer.
      expect((await second).status).toBe(401);
    } finally {
      await s.stop();
    }
  });

  it("checks one of many passwords sent at once and turns the others away", async () => {
    // The others must reach the server while the first is held back. Sender and server share
    // this process's event loop, which a loaded machine can stall for some hundreds of ms.
    const s = await startVenueServer({ loginDelayMs: 1500 });
    try {
      // Sent without awaiting each other, so that the later five arrive during the first one's
      // wait.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => login(s, `guess ${i}`)),
      );
      // Which guess gets checked depends on arrival, so the statuses are sorted before comparing:
      // one 401 for the checked guess and five 429. The default sort compares as text, which is
      // right for numbers of three digits.
      expect(answers.map((r) => r.status).sort()).toEqual([401, 429, 429, 429, 429, 429]);
    } finally {
      await s.stop();
    }
  });

  it("doubles the wait with each wrong password, up to a ceiling, and forgets it on success", async () => {
    // A clock moved by hand: the waits add up to 23 seconds here, but pass at once.
    let now = 0;
    const storage = openSqliteStorage(":memory:");
    // Starts at 1000 ms and stops growing at 8000 ms.
    const throttle = new LoginThrottle(storage, 1000, { maxDelayMs: 8000, now: () => now });
    const a = { login: "anne", address: "a", device: null, known: true };
    const delays: number[] = [];
    // Each round takes a turn, finds its wait running, is turned away during it, and then moves
    // the clock to exactly its end, where the next turn must be allowed again.
    for (let i = 0; i < 5; i++) {
      const turn = await throttle.take(a);
      // Also narrows the type: `delay` exists only on an allowed turn.
      if (!turn.allowed) throw new Error("turned away after its wait");
      delays.push(turn.delay);
      expect(await throttle.waiting(a)).toBe(turn.delay);
      // A refused try costs nothing. If it counted as a wrong password, the second round would
      // give 4000 instead of 2000.
      expect(await throttle.take(a)).toEqual({ allowed: false, wait: turn.delay });
      now += turn.delay;
    }
    // 1000 doubles to 2000, 4000 and 8000; the next doubling would be 16000 and is cut to 8000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
    // Another address, another login, or the login's own device: each waits on its own.
    expect(await throttle.waiting({ ...a, address: "b" })).toBe(0);
    expect(await throttle.waiting({ ...a, login: "bert" })).toBe(0);
    expect(await throttle.waiting({ ...a, device: "nonce" })).toBe(0);
    // The last wait is over, but the count of wrong passwords outlives it, as the growing delays
    // above show.
    expect(await throttle.waiting(a)).toBe(0);
    await throttle.succeeded(a);
    // After the success the delay is back at 1000; without it this turn would get 8000 again.
    expect(await throttle.take(a)).toEqual({ allowed: true, delay: 1000 });
    await storage.close();
  });

  it("ends the session on sign-out", async () => {
    // A session of its own, since signing out the shared `cookie` would break the tests that use
    // it later.
    const own = await signIn(server);
    // Shows that the session works first, so that the 303 further down can only come from the
    // sign-out.
    expect(
      (await fetch(`${server.url}dashboard/venues/1`, { headers: { cookie: own } })).status,
    ).toBe(200);
    const events = await openEventStream(`${server.url}dashboard/events`, { cookie: own });
    const out = await dashboardPost(server, "dashboard/logout", own);
    expect(out.status).toBe(303);
    const after = await fetch(`${server.url}dashboard/venues/1`, {
      headers: { cookie: own },
      redirect: "manual",
    });
    expect(after.status).toBe(303);
    // Refusing new requests is not enough: a stream opened before the sign-out passed the guard
    // long ago and has to be ended separately.
    await expect(events.next()).rejects.toThrow("the stream ended");
  });

  it("tells an open stream nothing more once its session has ended elsewhere", async () => {
    const s = await startVenueServer();
    try {
      const own = await signIn(s);
      const events = await openEventStream(`${s.url}dashboard/events`, { cookie: own });
      // As the new-password command does, from another process.
      const admin = await s.storage.findAccount(ADMIN_LOGIN);
      // Goes straight to the storage, so the server gets no request that could tell it; it must
      // notice by looking the session up again.
      await s.storage.deleteAccountSessions(admin?.id ?? 0);
      // Gives the server something to send. Were the session not checked before sending, `next`
      // would resolve with this order instead of rejecting.
      await placeTestOrder(s, "local-after", "After");
      await expect(events.next()).rejects.toThrow("the stream ended");
    } finally {
      await s.stop();
    }
  });

  it("closes an open stream that hears nothing soon after its account is disabled elsewhere", async () => {
    // No order is placed in this test, so only the repeated session check can end the stream; 50
    // ms makes it come round quickly.
    const s = await startVenueServer({ liveSessionCheckMs: 50 });
    try {
      await addAccount(s, "dora", [{ role: "staff", venueId: 1 }]);
      const own = await signIn(s, TEST_PASSWORD, "dora");
      const events = await openEventStream(`${s.url}dashboard/events`, { cookie: own });
      // As `user disable` does, from another process.
      const dora = await s.storage.findAccount("dora");
      // The session row is not deleted here, unlike in the test before: disabling the account
      // alone must be enough to end the stream.
      await s.storage.setAccountDisabled(dora?.id ?? 0, true);
      await expect(events.next(2000)).rejects.toThrow("the stream ended");
    } finally {
      await s.stop();
    }
  });

  it("makes admin's password on the first start, shows it once, keeps only its hash, and renews it", async () => {
    // A file rather than `:memory:`, because the second start below must find the account that the
    // first one made.
    const databasePath = join(server.folder, "generated.sqlite");
    // Port 0 lets the system pick a free port. The short login delay matters because two sign-ins
    // below follow or include a wrong password.
    const options = { databasePath, port: 0, host: "127.0.0.1", fcmSender: null, loginDelayMs: 50 };
    const first = await createVenueServer(options);
    const password = first.generatedPassword;
    // Read before `close`, while the storage is still open.
    const stored = (await first.storage.findAccount(ADMIN_LOGIN))?.passwordHash;
    await first.close();
    // Four groups of four joined by hyphens; the digits 0 and 1 are left out.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    // The standard prefix of an encoded Argon2id hash.
    expect(stored).toMatch(/^\$argon2id\$/);
    expect(stored).not.toContain(password);

    const again = await createVenueServer(options);
    try {
      // Admin exists by now, so this start makes no password and has none to show; the sign-in
      // below proves that the first one still holds.
      expect(again.generatedPassword).toBeNull();
      // The cast is enough for `login`, which reads nothing but `url`.
      expect((await login(again as TestVenueServer, password ?? "")).status).toBe(303);
      const session = await signIn(again, password ?? "");
      await addAccount(again, "bert", [{ role: "staff", venueId: 1 }]);
      // Bert's session is the control: it must outlive the renewal that ends admin's.
      const others = await signIn(again, TEST_PASSWORD, "bert");

      const renewed = await renewAdminPassword(again.storage);
      // Its answer comes only after its wait has passed, so the next line is not turned away with
      // 429.
      expect((await login(again as TestVenueServer, password ?? "")).status).toBe(401);
      expect((await login(again as TestVenueServer, renewed)).status).toBe(303);
      const old = await fetch(`${again.url}dashboard/venues/1`, {
        headers: { cookie: session },
        redirect: "manual",
      });
      expect(old.status).toBe(303);
      // Only admin's sessions end.
      const kept = await fetch(`${again.url}dashboard/venues/1`, { headers: { cookie: others } });
      expect(kept.status).toBe(200);
    } finally {
      await again.close();
    }
  });
});

describe("access", () => {
  // Pages and forms are sent to the sign-in page with 303. The event stream gets 401 instead,
  // since a script reading events could do nothing with a redirect to a page.
  it.each([
    ["GET", "dashboard/venues/1", 303],
    ["GET", "dashboard/events", 401],
    ["POST", "dashboard/venues/1/open", 303],
    ["POST", "dashboard/settings", 303],
  ])("without a session, %s %s answers %i", async (method, path, status) => {
    // The POSTs carry the right origin, so they pass the origin check and it is the missing
    // session that stops them. The body has a field for either form.
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers:
        method === "POST"
          ? { origin: server.url.slice(0, -1), "content-type": "application/x-www-form-urlencoded" }
          : {},
      body: method === "POST" ? "open=0&minVersion=9" : undefined,
      redirect: "manual",
    });
    expect(response.status).toBe(status);
    // A right status alone would not show that the route stopped before writing.
    expect((await server.storage.getVenue(1))?.open).toBe(1);
  });

  it.each([
    "/dashboard/assets/../venues/1",
    "/dashboard/assets/%2e%2e/venues/1",
    "/dashboard/assets/dashboard.css/../../venues/1",
  ])("does not show a venue's orders through the open asset path %s", async (path) => {
    // Sent as written: fetch would resolve the dot segments itself.
    const status = await new Promise<number>((resolve, reject) => {
      // Node's `get` puts the path on the wire unchanged.
      const request = get({ host: "127.0.0.1", port: server.port, path }, (response) => {
        // Discards the body; an unread response would keep its connection busy.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on("error", reject);
    });
    // Either answer is right, depending on the route the path matches: the asset route, which the
    // guard leaves open, must find no such file (404), and a guarded route redirects (303). A 200
    // would mean that the orders were served.
    expect([303, 404]).toContain(status);
  });

  it.each([
    ["another site", "https://evil.example"],
    ["no origin at all", ""],
  ])("refuses a POST from %s, even with the session cookie", async (_label, origin) => {
    // The cookie is valid, so only the origin check can refuse this. An empty `origin` in the
    // table means that the header is left out; no Referer is sent either, and the guard then has
    // nothing to go by and says no.
    const response = await fetch(`${server.url}dashboard/venues/1/open`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie,
        ...(origin ? { origin } : {}),
      },
      body: "open=0",
      redirect: "manual",
    });
    expect(response.status).toBe(403);
    expect((await server.storage.getVenue(1))?.open).toBe(1);
  });
});

describe("an invitation", () => {
  // Creates an account without a password and returns the address of its invitation, without a
  // leading slash because `server.url` ends in one. Each call needs a new login. The name holds
  // markup so that the page's escaping can be checked.
  async function invited(login: string): Promise<string> {
    const account = await server.storage.createAccount({
      login,
      name: "Léa <b>",
      roles: [{ role: "staff", venueId: 1 }],
      passwordHash: null,
    });
    return `dashboard/invite/${await invite(server.storage, account?.id ?? 0)}`;
  }
  // Sends the form without a cookie, as an invited person has no session yet; the origin is still
  // needed. `confirm` repeats the password unless a test wants the two to differ.
  const choose = (address: string, password: string, confirm = password) =>
    fetch(`${server.url}${address}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: server.url.slice(0, -1),
      },
      body: new URLSearchParams({ password, confirm }),
      redirect: "manual",
    });

  // The lengths lie just outside the limits: 9 against a minimum of 10, and 201 against a maximum
  // of 200.
  it.each([
    [
      "a password under 10 characters",
      "123456789",
      "123456789",
      "Le mot de passe doit compter de 10 à 200 caractères.",
    ],
    [
      "two passwords that differ",
      "a long password",
      "a long passwort",
      "Les deux mots de passe diffèrent.",
    ],
    [
      "a password over 200 characters",
      "x".repeat(201),
      "x".repeat(201),
      "Le mot de passe doit compter de 10 à 200 caractères.",
    ],
  ])("refuses %s and stays usable", async (_case, password, confirm, text) => {
    // The lengths make a separate login for each row: lea99, lea1515 and lea201201.
    const address = await invited(`lea${password.length}${confirm.length}`);
    const page = await (await fetch(`${server.url}${address}`)).text();
    expect(page).toContain("Bienvenue, Léa &lt;b&gt;");
    const refused = await choose(address, password, confirm);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain(text);
    expect(refused.headers.get("set-cookie")).toBeNull();
    // The same address again: a refused choice must not use the invitation up.
    const taken = await choose(address, "a long password");
    expect(taken.status).toBe(303);
    // Choosing the password signs the person in at once, with no detour by the sign-in form.
    expect(taken.headers.get("set-cookie")).toMatch(/veloran_session=/);
  });

  it.each([
    ["an unknown token", "dashboard/invite/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a token too short to be one", "dashboard/invite/abc"],
  ])("answers %s with 404 and sets no password", async (_case, address) => {
    // Both the page and its form must refuse the token; checking it only when the page is shown
    // would leave the POST open.
    expect((await fetch(`${server.url}${address}`)).status).toBe(404);
    expect((await choose(address, "a long password")).status).toBe(404);
  });

  it("is replaced by a newer one of the same account", async () => {
    const first = await invited("marc");
    const marc = await server.storage.findAccount("marc");
    // Calls `invite` directly, because `invited` would try to create the account a second time.
    const second = `dashboard/invite/${await invite(server.storage, marc?.id ?? 0)}`;
    // The old address is tried while the new one is still unused, so it fails for having been
    // replaced and not because a password has been chosen.
    expect((await choose(first, "a long password")).status).toBe(404);
    expect((await choose(second, "a long password")).status).toBe(303);
  });
});

describe("pages", () => {
  it("escapes what guests typed", async () => {
    // The name has angle brackets and double quotes, so it would break out of element text as well
    // as out of a quoted attribute.
    await placeTestOrder(server, "local-x", `<img src=x onerror="alert(1)">`);
    const page = await (
      await fetch(`${server.url}dashboard/venues/1`, { headers: { cookie } })
    ).text();
    expect(page).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(page).not.toContain("<img src=x");
  });

  it("lists a venue's orders newest first, with number, table, lines and total", async () => {
    // Placed one after the other, so that Bert's order is surely the newer.
    const a = await placeTestOrder(server, "local-a", "Anne");
    const b = await placeTestOrder(server, "local-b", "Bert");
    const page = await (
      await fetch(`${server.url}dashboard/venues/1`, { headers: { cookie } })
    ).text();
    // Collects the order numbers in the sequence in which the page shows them.
    const numbers = [...page.matchAll(/data-number="(\d+)"/g)].map((m) => Number(m[1]));
    // Venue 1 also gets orders from other tests, so only the top two are compared.
    expect(numbers.slice(0, 2)).toEqual([b.number, a.number]);
    expect(page).toContain(`N° ${b.number}`);
    expect(page).toContain("Table T4");
    expect(page).toMatch(/1 ×<\/span> <span class="title">Espresso/);
    expect(page).toContain("Total 2,20 €");
  });

  it("sends new orders to the open dashboard as they come", async () => {
    // Opened before the order is placed, as the test is about what reaches a dashboard that is
    // already listening.
    const events = await openEventStream(`${server.url}dashboard/events`, { cookie });
    const order = await placeTestOrder(server, "local-live", "Live");
    const event = await events.next();
    expect(event.event).toBe("order-created");
    expect(JSON.parse(event.data)).toMatchObject({ id: order.id, venueId: 1 });
    // The event carries the order as ready-made HTML, which must show the same number as the page
    // does.
    expect(JSON.parse(event.data).html).toContain(`N° ${order.number}`);
    events.close();
  });
});

describe("settings", () => {
  it("opens and closes a venue, which the app's venue list then shows", async () => {
    // Reads venue 2 as a guest's app does, without a cookie. Ids and states are strings there,
    // hence the comparison with "2".
    const vendorsOpen = async () => {
      const list = (await (
        await fetch(`${server.url}index.php?lang=fr&ops=getVendors`)
      ).json()) as {
        id: string;
        open: string;
      }[];
      return list.find((v) => v.id === "2")?.open;
    };
    expect(
      (await dashboardPost(server, "dashboard/venues/2/open", cookie, { open: "0" })).status,
    ).toBe(204);
    expect(await vendorsOpen()).toBe("0");
    expect(
      (await dashboardPost(server, "dashboard/venues/2/open", cookie, { open: "1" })).status,
    ).toBe(204);
    expect(await vendorsOpen()).toBe("1");
    // The form takes only 0 and 1, although the venue list has a third value, "2", for a venue out
    // of service.
    expect(
      (await dashboardPost(server, "dashboard/venues/2/open", cookie, { open: "2" })).status,
    ).toBe(400);
  });

  // Fields are given as pairs, because an object could not hold `open` twice. A repeated field is
  // refused rather than settled by taking the first or last value.
  it.each([
    [
      "a repeated field",
      "dashboard/venues/2/open",
      [
        ["open", "0"],
        ["open", "1"],
      ],
      400,
    ],
    ["no field", "dashboard/venues/2/open", [], 400],
    ["a venue that is no number", "dashboard/venues/x/open", [["open", "0"]], 400],
    ["an order that is no number", "dashboard/orders/x/ready", [], 404],
    ["a state that does not exist", "dashboard/orders/1/eaten", [], 404],
  ])("refuses %s and changes nothing", async (_, path, fields, status) => {
    // All venues are compared, not just the one addressed, so a change to the wrong venue would
    // show too.
    const before = await server.storage.listVenues();
    const response = await dashboardPost(server, path, cookie, fields as [string, string][]);
    expect(response.status).toBe(status);
    expect(await server.storage.listVenues()).toEqual(before);
  });

  // The app asks as version 1.0.0, which is below 2.1 but meets 1.0. The second row also takes
  // back the first one's minimum, so the refused rows can expect "ok".
  it.each([
    ["2.1", 204, "needed"],
    ["1.0", 204, "ok"],
    ["1.0.0; DROP TABLE venues", 400, "ok"],
    ["", 400, "ok"],
  ])("takes the minimum version %j with %i", async (version, status, answer) => {
    expect(
      (await dashboardPost(server, "dashboard/settings", cookie, { minVersion: version })).status,
    ).toBe(status);
    const check = await fetch(
      `${server.url}index.php?lang=fr&ops=checkForUpdate&current_version=1.0.0`,
    );
    expect(await check.json()).toBe(answer);
  });

  // Both ages are whole minutes from 1 to 1440, and the warning must come before the late mark: 15
  // and 15 is refused. They are saved together or not at all, so one age alone fails, and so do
  // good ages sent with a bad `minVersion`. Refused rows must find the usual 10 and 20.
  it.each([
    [{ warnMinutes: "5", lateMinutes: "15" }, 204, [5, 15]],
    [{ warnMinutes: "1", lateMinutes: "1440" }, 204, [1, 1440]],
    [{ warnMinutes: "15", lateMinutes: "15" }, 400, [10, 20]],
    [{ warnMinutes: "20", lateMinutes: "10" }, 400, [10, 20]],
    [{ warnMinutes: "0", lateMinutes: "10" }, 400, [10, 20]],
    [{ warnMinutes: "10", lateMinutes: "1441" }, 400, [10, 20]],
    [{ warnMinutes: "2.5", lateMinutes: "10" }, 400, [10, 20]],
    [{ warnMinutes: "10" }, 400, [10, 20]],
    [{ warnMinutes: "5", lateMinutes: "15", minVersion: "x" }, 400, [10, 20]],
  ])("takes the ticket ages %j with %i", async (fields, status, [warn, late]) => {
    try {
      expect((await dashboardPost(server, "dashboard/settings", cookie, fields)).status).toBe(
        status,
      );
      const page = await (
        await fetch(`${server.url}dashboard/venues/1`, { headers: { cookie } })
      ).text();
      expect(page).toContain(`data-warn-after="${warn}" data-late-after="${late}"`);
      const settings = await (
        await fetch(`${server.url}dashboard/settings`, { headers: { cookie } })
      ).text();
      // `[^>]*` keeps the match inside one tag, so the value found belongs to this input and not
      // to a later one.
      expect(settings).toMatch(new RegExp(`id="warnMinutes"[^>]* value="${warn}"`));
      expect(settings).toMatch(new RegExp(`id="lateMinutes"[^>]* value="${late}"`));
    } finally {
      // Runs even when an expectation failed, so that the next row starts from 10 and 20 again.
      await dashboardPost(server, "dashboard/settings", cookie, {
        warnMinutes: "10",
        lateMinutes: "20",
      });
    }
  });
});

describe("a venue's queue", () => {
  it("lists orders not yet served, and the served ones under their filter, with the waiting count in the title", async () => {
    // No other test in this file places orders here, so the lists and counts can be compared
    // exactly.
    const venue = 5;
    const page = async (query = "") =>
      (
        await fetch(`${server.url}dashboard/venues/${venue}${query}`, { headers: { cookie } })
      ).text();
    const numbers = (html: string) =>
      [...html.matchAll(/data-number="(\d+)"/g)].map((m) => Number(m[1]));
    const placed = [];
    // Written straight to the storage and without lines: only numbers and states matter here.
    for (let i = 0; i < 3; i++) {
      const placement = await server.storage.placeOrder({
        venueId: venue,
        deviceId: "",
        nickName: `n${i}`,
        place: "T1",
        sentTotal: "0",
        totalCents: 0,
        lines: [],
        key: null,
      });
      // Only a placement of kind "placed" has an order; the check narrows the type as well.
      if (placement.kind === "placed") placed.push(placement.order);
    }
    const [a, b, c] = placed;
    const move = (id: number, state: string) =>
      dashboardPost(server, `dashboard/orders/${id}/${state}`, cookie);
    // Leaves one order in each situation: a still waiting, b in preparation, c served by way of
    // ready.
    await move(b.id, "preparing");
    await move(c.id, "ready");
    await move(c.id, "served");

    const queue = await page();
    // Newest first, and without c, which has been served.
    expect(numbers(queue)).toEqual([b.number, a.number]);
    // Two orders are in the queue but the count is 1: b is being prepared and no longer waits.
    expect(queue).toContain("<title>(1) Brasserie de l&#39;Étoile · Veloran</title>");
    expect(queue).toMatch(/<a href="\/dashboard\/venues\/5" aria-current="page">En cours<\/a>/);
    const served = await page("?view=served");
    expect(numbers(served)).toEqual([c.number]);
    expect(served).toMatch(/aria-current="page">Servies<\/a>/);
    const overview = async () =>
      (await fetch(`${server.url}dashboard`, { headers: { cookie } })).text();
    expect(await overview()).toContain(
      '<span class="waiting" data-waiting="5" data-count="1">1 en attente</span>',
    );
    // With nobody waiting the title drops its number altogether instead of showing (0).
    await move(a.id, "preparing");
    expect(await page()).toContain("<title>Brasserie de l&#39;Étoile · Veloran</title>");
    // The element stays on the page, empty and with a count of 0.
    expect(await overview()).toContain('data-waiting="5" data-count="0"></span>');
  });
});
