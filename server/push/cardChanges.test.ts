/*
 * Checks how a changed card reaches the guests' push streams, both through whole servers and on
 * the journal check alone. The server tests make a change through the dashboard, the sold-out
 * command or a journal entry, then read the event streams for the message. The others drive
 * createCardChanges with a journal held in memory and a hub that notes the venues told. Their
 * checkMs of a minute keeps the timer out of the way, so the reads come from creation, announce
 * and the explicit checks.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CARD_MESSAGE } from "../../protocol/push";
import { cardProducts } from "../../testing/server/card";
import { runCommand } from "../../testing/server/command";
import { createTestDatabase, type TestDatabase } from "../../testing/server/testDatabase";
import {
  dashboardPost,
  openEventStream,
  type SseEvent,
  signIn,
  startVenueServer,
  type TestVenueServer,
} from "../../testing/server/venueServer";
import { record } from "../journal/journal";
import type { CardNode, JournalRecord } from "../storage/types";
import { createCardChanges } from "./cardChanges";

const servers: TestVenueServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its servers over, so the next test does not
  // stop them a second time.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

async function start(options: Parameters<typeof startVenueServer>[0] = {}) {
  const server = await startVenueServer(options);
  servers.push(server);
  return server;
}

/**
 * Needs a card with at least one product; on an empty one, reading the id throws.
 */
const firstProduct = (nodes: CardNode[]) => cardProducts(nodes)[0].id;

const stream = (server: TestVenueServer, token: string) =>
  openEventStream(`${server.url}push/stream?token=${token}`);

/** The next card message of the stream, skipping any other event. */
async function nextCardMessage(open: { next(ms?: number): Promise<SseEvent> }, ms = 5000) {
  // The limit applies to each wait, not to the whole search: every skipped event starts it afresh,
  // and a silent stream ends the loop by making next reject.
  for (;;) {
    const event = await open.next(ms);
    if (event.event === CARD_MESSAGE) return JSON.parse(event.data);
  }
}

describe("card-changed on the local push streams", () => {
  it("tells every open stream, once, when staff mark a product sold out and put it back", async () => {
    const server = await start();
    const product = firstProduct(await server.storage.loadCard(2, "fr"));
    // Both streams are opened before the change, as a broadcast is skipped while no stream is
    // open.
    const streams = await Promise.all(["local-a1", "local-b2"].map((t) => stream(server, t)));
    const cookie = await signIn(server);
    // Each round reads its message from both streams before the next post, so the two changes
    // cannot be mistaken for each other.
    for (const soldOut of ["1", "0"]) {
      const answer = await dashboardPost(server, "dashboard/venues/2/sold-out", cookie, {
        product: String(product),
        soldOut,
      });
      expect(answer.status).toBeLessThan(400);
      for (const open of streams) expect(await nextCardMessage(open)).toEqual({ vendor: 2 });
    }
    // The journal check that follows finds the change told already.
    await Promise.all(
      streams.map((open) => expect(open.next(1500)).rejects.toThrow("no event in time")),
    );
    for (const open of streams) open.close();
  }, 15_000);

  it("tells the streams of a change made by the sold-out command in a process of its own", async () => {
    const server = await start();
    const product = firstProduct(await server.storage.loadCard(1, "fr"));
    const open = await stream(server, "local-c3");
    // The command cannot call announce in the server's process, so the message has to come from
    // the server's own journal check.
    const ran = await runCommand(server.storeVariables, [
      "sold-out",
      "--venue",
      "1",
      "--product",
      `${product}`,
    ]);
    expect(ran).toMatchObject({ code: 0, stderr: "" });
    expect(await nextCardMessage(open)).toEqual({ vendor: 1 });
    open.close();
  }, 30_000);

  it("keeps a stream's idle close: card messages are not its own traffic", async () => {
    const server = await start({ pushStreams: { idleMs: 1000 } });
    const product = firstProduct(await server.storage.loadCard(1, "fr"));
    const cookie = await signIn(server);
    const open = await stream(server, "local-d4");
    let ended = false;
    // Reads in the background while the loop below posts. Messages come far more often than every
    // 10 seconds, so a rejected wait means that the stream ended, not that it was quiet.
    const reading = (async () => {
      try {
        for (;;) await open.next(10_000);
      } catch {
        ended = true;
      }
    })();
    // A card message every 300 ms, for three times the idle time.
    for (let i = 0; i < 10 && !ended; i++) {
      // Even rounds send "1" and odd ones "0", so each post flips the mark instead of repeating
      // it.
      await dashboardPost(server, "dashboard/venues/1/sold-out", cookie, {
        product: String(product),
        soldOut: String(1 - (i % 2)),
      });
      // The pause is well under the 1000 ms idle time: if card messages counted as traffic, the
      // stream would outlive all ten rounds.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(ended).toBe(true);
    await reading;
  }, 15_000);
});

describe("the journal check", () => {
  // Only the id, venue and action vary, being the fields the check looks at.
  const entry = (id: number, venueId: number | null, action: JournalRecord["action"]) =>
    ({
      id,
      venueId,
      action,
      at: "",
      accountId: null,
      author: "",
      subject: "",
      before: null,
      after: null,
    }) satisfies JournalRecord;

  function journal(entries: JournalRecord[]) {
    return {
      entries,
      async readJournal({ limit, beforeId }: { limit: number; beforeId?: number }) {
        // Sorts a copy, newest first, so entries keeps the order in which the test pushed them.
        // The paging relies on this order, as it takes the last row's id as the next beforeId.
        return [...entries]
          .sort((x, y) => y.id - x.id)
          .filter((e) => beforeId === undefined || e.id < beforeId)
          .slice(0, limit);
      },
    };
  }

  // openStreams stays at 1 because at 0 nothing would be broadcast and told would stay empty.
  function hub() {
    const told: number[] = [];
    return {
      told,
      openStreams: 1,
      broadcast(message: { event: string; data: string }) {
        told.push(JSON.parse(message.data).vendor);
        return 1;
      },
    };
  }

  it("tells each venue whose card an unseen entry changed once, and nothing of the journal before it started", async () => {
    const store = journal([entry(1, 1, "sold-out-on"), entry(2, 2, "card-edit")]);
    const streams = hub();
    const changes = createCardChanges({ hub: streams, storage: store, checkMs: 60_000 });
    // Joins the read begun at creation, which takes entries 1 and 2 as already seen. Without this
    // wait, the entries pushed below could be taken as old too.
    await changes.check();
    expect(streams.told).toEqual([]);
    store.entries.push(
      entry(3, 1, "order-move"),
      entry(4, 3, "card-edit"),
      entry(5, 3, "card-edit"),
      entry(6, null, "sign-in"),
      entry(7, 1, "hours-edit"),
      entry(8, 2, "venue-rename"),
    );
    await changes.check();
    // Venue 3 has two card edits but is told once, and venue 1 is told for its hours. The order
    // move, the sign-in without a venue and the rename tell no one. Sorting leaves the order of
    // telling open.
    expect(streams.told.sort()).toEqual([1, 3]);
    await changes.check();
    expect(streams.told.sort()).toEqual([1, 3]);
    changes.close();
  });

  it("takes an entry that shows up after a newer one, and reads back over a long burst", async () => {
    const store = journal([entry(10, 1, "sign-in")]);
    const streams = hub();
    const changes = createCardChanges({ hub: streams, storage: store, checkMs: 60_000 });
    await changes.check();
    store.entries.push(entry(12, 2, "sold-out-on"));
    await changes.check();
    // The newest id seen is 12 and entries above 12 - 20 = -8 are still taken, so the late 11
    // counts.
    store.entries.push(entry(11, 4, "sold-out-off"), entry(13, 5, "venue-pause"));
    // Ids 14 to 399 fill the newest pages, so 11 and 13 turn up only on the twentieth page of 20,
    // within the limit of 50.
    for (let id = 14; id < 400; id++) store.entries.push(entry(id, 9, "order-move"));
    await changes.check();
    expect(streams.told.sort()).toEqual([2, 4, 5]);
    changes.close();
  });

  it("reads one page of the newest entries at a check that finds nothing new, however long the journal", async () => {
    const store = journal([]);
    for (let id = 1; id <= 5000; id++) store.entries.push(entry(id, 1, "order-move"));
    const reads: number[] = [];
    const counting = {
      readJournal: async (query: { limit: number; beforeId?: number }) => {
        const rows = await store.readJournal(query);
        reads.push(rows.length);
        return rows;
      },
    };
    const changes = createCardChanges({ hub: hub(), storage: counting, checkMs: 60_000 });
    await changes.check();
    // Drops the sizes of the first reads, leaving only those of the two checks that find nothing
    // new.
    reads.length = 0;
    await changes.check();
    await changes.check();
    // The newest page ends at id 4981, which is not above the newest seen, 5000, so each check
    // stops after it.
    expect(reads).toEqual([20, 20]);
    changes.close();
  });

  it("tells a change announced here at once, and once, whether or not the journal holds it", async () => {
    const store = journal([]);
    const streams = hub();
    const changes = createCardChanges({ hub: streams, storage: store, checkMs: 60_000 });
    await changes.check();
    store.entries.push(entry(1, 7, "sold-out-on"));
    changes.announce(7);
    // Venue 8 has no journal entry, so it is told once the check ends without finding it. Venue 7
    // is told by the check itself and not again.
    changes.announce(8);
    await changes.check();
    // Lets the callbacks that announce hangs on the finished check run before the result is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(streams.told.sort()).toEqual([7, 8]);
    changes.close();
  });

  it("logs a journal that cannot be read once, and reads what it missed when it can again", async () => {
    let down = false;
    const store = journal([]);
    const failing = {
      readJournal: (query: { limit: number; beforeId?: number }) =>
        down ? Promise.reject(new Error("gone")) : store.readJournal(query),
    };
    const lines: string[] = [];
    const streams = hub();
    const changes = createCardChanges({
      hub: streams,
      storage: failing,
      checkMs: 60_000,
      log: (line) => lines.push(line),
    });
    // The first read has to succeed before the journal goes down, or entry 1 would later be taken
    // as old.
    await changes.check();
    down = true;
    store.entries.push(entry(1, 3, "card-edit"));
    await changes.check();
    await changes.check();
    // The second failure is silent, because only a successful read makes the next failure worth a
    // line again.
    expect(lines).toHaveLength(1);
    down = false;
    await changes.check();
    // A failed read leaves the seen ids as they were, so entry 1 is still new at this check.
    expect(streams.told).toEqual([3]);
    changes.close();
  });
});

describe("two instances on one PostgreSQL database", () => {
  let database: TestDatabase;
  afterAll(async () => {
    // Runs after afterEach has stopped both servers. The database is undefined if its creation
    // failed, hence the optional call.
    await database?.drop();
  });

  it("tell their own streams of a change made on the other one, or by a command", async () => {
    database = await createTestDatabase();
    const [a, b] = await Promise.all([
      start({ databaseUrl: database.url }),
      start({ databaseUrl: database.url }),
    ]);
    const product = firstProduct(await a.storage.loadCard(1, "fr"));
    const onA = await stream(a, "local-e5");
    const onB = await stream(b, "local-f6");
    const answer = await dashboardPost(a, "dashboard/venues/1/sold-out", await signIn(a), {
      product: String(product),
      soldOut: "1",
    });
    expect(answer.status).toBeLessThan(400);
    expect(await nextCardMessage(onA)).toEqual({ vendor: 1 });
    // The post went to the other instance, so this one can only have learnt of it from the shared
    // journal.
    expect(await nextCardMessage(onB)).toEqual({ vendor: 1 });
    // Takes the mark off again from a third process, so both instances have to find this change in
    // the journal.
    const ran = await runCommand({ DATABASE_URL: database.url }, [
      "sold-out",
      "--venue",
      "1",
      "--product",
      `${product}`,
      "--off",
    ]);
    expect(ran).toMatchObject({ code: 0 });
    expect(await nextCardMessage(onA)).toEqual({ vendor: 1 });
    expect(await nextCardMessage(onB)).toEqual({ vendor: 1 });
    // A change of hours, journalled by the instance that made it.
    await record(b.storage, "command line", { action: "hours-edit", venueId: 2 });
    // The entry was written through the other instance's storage, with no announce on this one.
    expect(await nextCardMessage(onA)).toEqual({ vendor: 2 });
    onA.close();
    onB.close();
  }, 60_000);
});
