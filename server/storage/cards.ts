// The store's venues as owners add and archive them, and cards as their editors change them.
// Nothing here deletes a node: orders name product ids, so a node leaves the card archived.
import type { Kysely } from "kysely";
import type { Database } from "./schema";
import { upsertSettings } from "./settings";
import {
  CARD_LANGUAGES,
  type CardEdit,
  type CardEditResult,
  type CardWriteResult,
  type EditorCard,
  type EditorNode,
  type PlannedNode,
  type SettingRow,
  type Storage,
  type Texts,
  type Venue,
  type VenueEntry,
} from "./types";

type Db = Kysely<Database>;
type Write = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

/**
 * Hooks for a database shared by several instances. Each is optional and called with `?.`, so a
 * store without them skips the locking and telling.
 */
export interface CardParts {
  /** Keeps other instances' venue writes out until the commit. */
  lockVenues?(trx: Db): Promise<void>;
  /** Keeps other instances' writes of the venue and its card out until the commit. */
  lockVenue?(trx: Db, venueId: number): Promise<void>;
  /** In the transaction that changed the venue or its card: tells the other instances. */
  venueWritten?(trx: Db, venueId: number): Promise<void>;
  /** After that transaction committed. */
  venuesChanged?(): void;
}

/**
 * Writes a venue under an id no venue ever had, its order numbers starting at 1. Every id ever
 * given keeps its counter row, also once its venue is archived, so ids go on after the highest
 * of those rows (as SQLite's AUTOINCREMENT would). The caller holds the venues lock.
 */
export async function insertVenue(
  trx: Db,
  venue: { short_name: string; keyword: string; open: number },
): Promise<number> {
  // The maximum over an empty table is null, hence the fallbacks to 0 below.
  const highest = await trx
    .selectFrom("order_counters")
    .select((eb) => eb.fn.max("venue_id").as("id"))
    .executeTakeFirst();
  const top = await trx
    .selectFrom("venues")
    .select((eb) => eb.fn.max("id").as("id"))
    .executeTakeFirst();
  // With counters up to 7 and venues up to 5 the new id is 8; with both tables empty it is 1.
  const id = Math.max(Number(highest?.id ?? 0), Number(top?.id ?? 0)) + 1;
  await trx
    .insertInto("venues")
    .values({ id, ...venue })
    .execute();
  await trx.insertInto("order_counters").values({ venue_id: id, last_number: 0 }).execute();
  return id;
}

type CardStore = Pick<
  Storage,
  | "listEveryVenue"
  | "addVenue"
  | "renameVenue"
  | "setVenueArchived"
  | "loadEditorCard"
  | "editCard"
  | "writeCard"
  | "listSoldOut"
  | "markSoldOut"
  | "setVenueHours"
  | "listCategoryHours"
  | "setCategoryHours"
  | "setVenuePause"
>;

/** A venue's columns as the store answers them. */
export const VENUE = [
  "id",
  "keyword",
  "short_name as shortName",
  "open",
  "hours",
  "pause_until as pauseUntil",
  "pause_reason as pauseReason",
] as const;
/**
 * The owner's view adds `archived`; answers made from `VENUE` leave it out.
 */
const ENTRY = [...VENUE, "archived"] as const;

function entry(row: Omit<VenueEntry, "archived"> & { archived: number }): VenueEntry {
  return { ...row, archived: row.archived !== 0 };
}

/**
 * There is no kind column: a null `price_cents` makes a node a category, any number, 0 included, a
 * product.
 */
type NodeRow = {
  id: number;
  parent_id: number | null;
  position: number;
  price_cents: number | null;
  hidden: number;
  archived: number;
  version: number;
};

/** The nodes as a walk of the tree: each parent, then its children in their order. */
function walk(rows: readonly NodeRow[], texts: Map<number, Texts>): EditorNode[] {
  // Grouping by parent first spares the walk a scan of all rows at every node.
  const children = new Map<number | null, NodeRow[]>();
  for (const row of rows) {
    const list = children.get(row.parent_id) ?? [];
    list.push(row);
    children.set(row.parent_id, list);
  }
  // Equal positions keep the order in which the query gave the rows, as the sort is stable.
  for (const list of children.values()) list.sort((a, b) => a.position - b.position);
  const out: EditorNode[] = [];
  // The walk goes down from the top level, so a row whose parent is not among `rows` is never
  // reached. Hidden and archived nodes are kept, with their flags.
  const visit = (parent: number | null) => {
    for (const row of children.get(parent) ?? []) {
      out.push({
        id: row.id,
        parentId: row.parent_id,
        position: row.position,
        kind: row.price_cents === null ? "category" : "product",
        texts: texts.get(row.id) ?? { fr: "" },
        priceCents: row.price_cents,
        hidden: row.hidden !== 0,
        archived: row.archived !== 0,
        version: row.version,
      });
      visit(row.id);
    }
  };
  visit(null);
  return out;
}

/**
 * A missing or empty title gets no row: { fr: "Eau", en: "" } gives a single row, for fr.
 */
function textRows(id: number, texts: Texts) {
  return CARD_LANGUAGES.flatMap((lang) => {
    const title = texts[lang];
    return title === undefined || title === "" ? [] : [{ node_id: id, lang, title }];
  });
}

/**
 * A missing title equals an empty one, matching `textRows`, which stores neither. Otherwise a
 * rewrite of the same card would count as a change.
 */
function sameTexts(a: Texts, b: Texts): boolean {
  return CARD_LANGUAGES.every((lang) => (a[lang] ?? "") === (b[lang] ?? ""));
}

/**
 * Rows per insert statement. Databases limit the bound values of one statement, and the node
 * insert in `plan` binds six a row, so 1800 for a full batch.
 */
const BATCH = 300;

/** Ends a card write that found a fault after it began writing: nothing of it is kept. */
class Refusal {
  /**
   * Thrown, not returned, because a work function that returns normally has its writes committed.
   */
  constructor(readonly reason: string) {}
}

/**
 * Must wrap the whole write, not sit inside it: the throw has to pass through `write` to undo the
 * work before it becomes an ordinary answer here. Any other error goes on to the caller.
 */
async function refusedOnThrow<T>(
  work: () => Promise<T>,
): Promise<T | { kind: "refused"; reason: string }> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refusal) return { kind: "refused", reason: error.reason };
    throw error;
  }
}

/**
 * Runs the batches one after another: 650 items go as 300, 300 and 50, and an empty list makes no
 * call.
 */
async function inBatches<T>(items: readonly T[], each: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += BATCH) await each(items.slice(i, i + BATCH));
}

/**
 * Card edits and imports both end in `cardWritten`, which raises the card's version. Venue names,
 * hours, pauses and sold out marks leave that version alone, but still tell the other instances.
 */
export function cardStore(db: Db, write: Write, parts: CardParts): CardStore {
  // Inside a write, `on` must be its `trx`, so that the read sees the changes not yet committed.
  // Null means there is no such venue.
  async function readCard(on: Db, venueId: number): Promise<EditorCard | null> {
    const venue = await on
      .selectFrom("venues")
      .select("card_version")
      .where("id", "=", venueId)
      .executeTakeFirst();
    if (!venue) return null;
    const [rows, textList] = await Promise.all([
      on
        .selectFrom("card_nodes")
        .select(["id", "parent_id", "position", "price_cents", "hidden", "archived", "version"])
        .where("venue_id", "=", venueId)
        .execute(),
      on
        .selectFrom("card_texts as t")
        .innerJoin("card_nodes as n", "n.id", "t.node_id")
        .select(["t.node_id", "t.lang", "t.title"])
        .where("n.venue_id", "=", venueId)
        .execute(),
    ]);
    const texts = new Map<number, Texts>();
    for (const t of textList) {
      // `fr` starts as an empty string, so it is present even when only other languages have a
      // row.
      const own = texts.get(t.node_id) ?? { fr: "" };
      own[t.lang as keyof Texts] = t.title;
      texts.set(t.node_id, own);
    }
    return { venueId, version: venue.card_version, nodes: walk(rows, texts) };
  }

  /** Counts the write and tells the other instances, in the write's transaction. */
  async function cardWritten(trx: Db, venueId: number): Promise<number> {
    // The database does the adding and hands back the new number. A missing venue throws here,
    // which ends the write.
    const row = await trx
      .updateTable("venues")
      .set((eb) => ({ card_version: eb("card_version", "+", 1) }))
      .where("id", "=", venueId)
      .returning("card_version")
      .executeTakeFirstOrThrow();
    await parts.venueWritten?.(trx, venueId);
    return row.card_version;
  }

  // Replaces all titles of the node: a language left out of `texts` loses its title, so callers
  // pass the full set.
  async function writeTexts(trx: Db, id: number, texts: Texts): Promise<void> {
    await trx.deleteFrom("card_texts").where("node_id", "=", id).execute();
    const rows = textRows(id, texts);
    if (rows.length > 0) await trx.insertInto("card_texts").values(rows).execute();
  }

  /** Sets the siblings' positions to their order in `ids`, writing only those that moved. */
  async function renumber(trx: Db, ids: readonly number[], positions: Map<number, number>) {
    // Positions count from 0. For ids [4, 9, 6] with old positions 0, 2 and 1, node 4 is skipped,
    // 9 gets 1 and 6 gets 2. An id missing from `positions` is written in any case.
    for (const [position, id] of ids.entries()) {
      if (positions.get(id) === position) continue;
      await trx.updateTable("card_nodes").set({ position }).where("id", "=", id).execute();
    }
  }

  // `venuesChanged` must wait for the commit, or listeners could read the old state. It is not
  // called when the work throws, but it is when the work returns a refusal or finds nothing to
  // change.
  const committed = async <T>(work: (trx: Db) => Promise<T>): Promise<T> => {
    const result = await write(work);
    parts.venuesChanged?.();
    return result;
  };

  // Finds archived venues too, which is what lets one be taken back out of the archive. An unknown
  // id gives null and tells nobody.
  async function venueChange(
    id: number,
    set: Partial<{ short_name: string; keyword: string; archived: number }>,
  ): Promise<VenueEntry | null> {
    const row = await committed(async (trx) => {
      const updated = await trx
        .updateTable("venues")
        .set(set)
        .where("id", "=", id)
        .returning(ENTRY)
        .executeTakeFirst();
      if (updated) await parts.venueWritten?.(trx, id);
      return updated;
    });
    return row ? entry(row) : null;
  }

  // Unlike `venueChange`, this passes over archived venues and answers null for them, as for an
  // unknown id.
  async function venueTimes(
    id: number,
    set: Partial<{ hours: string | null; pause_until: string | null; pause_reason: string | null }>,
    settings: readonly SettingRow[] = [],
  ): Promise<Venue | null> {
    const row = await committed(async (trx) => {
      const updated = await trx
        .updateTable("venues")
        .set(set)
        .where("id", "=", id)
        .where("archived", "=", 0)
        .returning(VENUE)
        .executeTakeFirst();
      // Leaves before the settings are touched, so they are saved only along with a venue that was
      // really updated.
      if (!updated) return undefined;
      if (settings.length > 0) await upsertSettings(trx, settings);
      await parts.venueWritten?.(trx, id);
      return updated;
    });
    return row ?? null;
  }

  // Faults found before the first statement that writes are returned as refusals; after it they
  // must be thrown as `Refusal`, or the half-done edit would be committed.
  async function edit(trx: Db, venueId: number, change: CardEdit): Promise<CardEditResult> {
    const card = await readCard(trx, venueId);
    if (!card) return { kind: "refused", reason: "no such venue" };
    const byId = new Map(card.nodes.map((n) => [n.id, n]));
    // `card.nodes` comes from `walk`, so filtering keeps the siblings in order. Archived nodes
    // count as siblings and hold their positions.
    const siblings = (parent: number | null) =>
      card.nodes.filter((n) => n.parentId === parent).map((n) => n.id);
    // Null is the top level. A product or an id from another card cannot be a parent.
    const parentOk = (parent: number | null) =>
      parent === null || byId.get(parent)?.kind === "category";
    const positions = new Map(card.nodes.map((n) => [n.id, n.position]));
    // Counts the write, then reads the card again, so the answer holds the node as stored, with
    // its new version and position.
    const saved = async (id: number): Promise<CardEditResult> => {
      await cardWritten(trx, venueId);
      const node = (await readCard(trx, venueId))?.nodes.find((n) => n.id === id);
      if (!node) throw new Refusal("not saved");
      return { kind: "saved", node };
    };

    if (change.kind === "add") {
      if (!parentOk(change.parentId)) return { kind: "refused", reason: "no such category" };
      // The number of siblings is the next free position: after 0, 1 and 2 the new node gets 3 and
      // stands last.
      const [{ id }] = await trx
        .insertInto("card_nodes")
        .values({
          venue_id: venueId,
          parent_id: change.parentId,
          position: siblings(change.parentId).length,
          price_cents: change.priceCents,
        })
        .returning("id")
        .execute();
      await writeTexts(trx, id, change.texts);
      return saved(id);
    }

    const node = byId.get(change.id);
    if (!node) return { kind: "refused", reason: "no such node on this card" };
    // Compares the node's own version, so edits to different nodes of one card do not block each
    // other. The current node goes back with the answer for the caller to show.
    if (node.version !== change.version) return { kind: "stale", node };
    if (change.kind === "update") {
      // A price on a category would turn it into a product, possibly with nodes still below it.
      if (change.priceCents !== undefined && node.kind !== "product") {
        return { kind: "refused", reason: "a category has no price" };
      }
      // Fields left undefined keep their stored value, while the version goes up on every update,
      // also one that changes only texts.
      await trx
        .updateTable("card_nodes")
        .set((eb) => ({
          version: eb("version", "+", 1),
          ...(change.priceCents === undefined ? {} : { price_cents: change.priceCents }),
          ...(change.hidden === undefined ? {} : { hidden: change.hidden ? 1 : 0 }),
          ...(change.archived === undefined ? {} : { archived: change.archived ? 1 : 0 }),
        }))
        .where("id", "=", node.id)
        .execute();
      if (change.texts) await writeTexts(trx, node.id, change.texts);
      return saved(node.id);
    }

    if (!parentOk(change.parentId)) return { kind: "refused", reason: "no such category" };
    // A category cannot go into itself or below it.
    for (let up = change.parentId; up !== null; up = byId.get(up)?.parentId ?? null) {
      // Follows the parents up from the target. Moving 5 into 8, where 8 lies in 5, checks 8, then
      // 5, and refuses; otherwise the branch would hang from itself and drop out of `walk`.
      if (up === node.id) return { kind: "refused", reason: "a category cannot go into itself" };
    }
    // The node is taken out of its old list first, so `index` counts places among the other nodes,
    // also for a move within one category.
    const from = siblings(node.parentId).filter((id) => id !== node.id);
    const into = change.parentId === node.parentId ? from : siblings(change.parentId);
    // Clamps the index to the list. Moving a to index 2 in [a, b, c] gives [b, c, a], and index 99
    // does the same.
    const index = Math.max(0, Math.min(change.index, into.length));
    const placed = [...into.slice(0, index), node.id, ...into.slice(index)];
    // Only the moved node gets a new version. Siblings that shift keep theirs, so an edit open on
    // one of them does not turn stale.
    await trx
      .updateTable("card_nodes")
      .set((eb) => ({ version: eb("version", "+", 1), parent_id: change.parentId }))
      .where("id", "=", node.id)
      .execute();
    // Closes the gap in the old category. For a move within one category the second renumbering
    // covers the same list.
    if (change.parentId !== node.parentId) await renumber(trx, from, positions);
    // Forgets the old place, so the moved node's position is written even if its number stays the
    // same.
    positions.delete(node.id);
    await renumber(trx, placed, positions);
    return saved(node.id);
  }

  // Writes a whole planned card in one transaction: string refs are new nodes, number refs
  // existing ones. Nodes of the card that the plan does not name stay as they are.
  async function plan(
    trx: Db,
    venueId: number,
    version: number,
    nodes: readonly PlannedNode[],
  ): Promise<CardWriteResult> {
    // The lock comes before the read, so the version checked below still holds when the writes are
    // made.
    await parts.lockVenue?.(trx, venueId);
    const card = await readCard(trx, venueId);
    if (!card) return { kind: "refused", reason: "no such venue" };
    // Here the version of the whole card counts: any card edit since the caller loaded it makes
    // the plan stale, and nothing is written.
    if (card.version !== version) return { kind: "stale" };
    const kept = new Map(card.nodes.map((n) => [n.id, n]));
    // Maps each new node's string ref to the id it got. It resolves parents in later rounds and
    // goes back to the caller.
    const added = new Map<string, number>();
    // Null means the top level and a number a known parent. Undefined means an id not on this
    // card, or a string ref not inserted yet.
    const idOf = (ref: number | string | null): number | null | undefined =>
      ref === null
        ? null
        : typeof ref === "number"
          ? kept.has(ref)
            ? ref
            : undefined
          : added.get(ref);

    // New nodes a level at a time, each level in a few statements: an import of thousands of
    // rows must not take a round trip per row.
    let pending = nodes.filter((n) => typeof n.ref === "string");
    while (pending.length > 0) {
      // A node is ready once its parent has an id. With "a" at the top, "b" in "a" and "c" in "b",
      // three rounds insert one node each.
      const ready = pending.filter((n) => idOf(n.parent) !== undefined);
      // No node can move on, as when a parent ref does not exist or two new categories contain
      // each other. Without this the loop would never end. It throws because earlier rounds may
      // have written rows.
      if (ready.length === 0) throw new Refusal("a node's category is unknown");
      await inBatches(ready, async (batch) => {
        const ids = await trx
          .insertInto("card_nodes")
          .values(
            batch.map((n) => ({
              venue_id: venueId,
              parent_id: idOf(n.parent) as number | null,
              position: n.position,
              price_cents: n.priceCents,
              hidden: n.hidden ? 1 : 0,
              archived: n.archived ? 1 : 0,
            })),
          )
          .returning("id")
          .execute();
        // Rows come back in the order they were given, on both databases.
        for (const [i, n] of batch.entries()) added.set(n.ref as string, ids[i].id);
        // A node can have a title in several languages, so a batch's texts may outnumber its nodes
        // and are split again.
        const texts = batch.flatMap((n) => textRows(added.get(n.ref as string) as number, n.texts));
        await inBatches(texts, (rows) => trx.insertInto("card_texts").values(rows).execute());
      });
      pending = pending.filter((n) => !ready.includes(n));
    }

    // Existing nodes come after all new ones, so that they can move into a category the same plan
    // adds.
    for (const n of nodes) {
      if (typeof n.ref === "string") continue;
      const before = kept.get(n.ref);
      const parent = idOf(n.parent);
      // New nodes may already be in the table by now, so this throws to undo them.
      if (!before || parent === undefined) {
        throw new Refusal(`node ${n.ref} is not on this card`);
      }
      // What counts as a change of the node itself and raises its version. Position is left out on
      // purpose of the check: a plan that only reorders siblings does not make their open edits
      // stale.
      const content =
        before.parentId !== parent ||
        before.priceCents !== n.priceCents ||
        before.hidden !== n.hidden ||
        before.archived !== n.archived;
      const texts = !sameTexts(before.texts, n.texts);
      if (content || texts) {
        await trx
          .updateTable("card_nodes")
          .set((eb) => ({
            version: eb("version", "+", 1),
            parent_id: parent,
            position: n.position,
            price_cents: n.priceCents,
            hidden: n.hidden ? 1 : 0,
            archived: n.archived ? 1 : 0,
          }))
          .where("id", "=", n.ref)
          .execute();
        if (texts) await writeTexts(trx, n.ref, n.texts);
      } else if (before.position !== n.position) {
        // A new position alone is written without raising the node's version.
        await trx
          .updateTable("card_nodes")
          .set({ position: n.position })
          .where("id", "=", n.ref)
          .execute();
      }
    }
    // The card's version goes up by one for the whole plan, however many nodes changed, even if
    // none did.
    const next = await cardWritten(trx, venueId);
    return { kind: "written", version: next, added };
  }

  return {
    async listEveryVenue() {
      const rows = await db.selectFrom("venues").select(ENTRY).orderBy("id").execute();
      return rows.map(entry);
    },
    async addVenue({ shortName, keyword }) {
      return committed(async (trx) => {
        // The lock must come before `insertVenue` looks up the highest id, or two instances could
        // pick the same one.
        await parts.lockVenues?.(trx);
        const id = await insertVenue(trx, { short_name: shortName, keyword, open: 0 });
        await parts.venueWritten?.(trx, id);
        return {
          id,
          shortName,
          keyword,
          open: 0,
          hours: null,
          pauseUntil: null,
          pauseReason: null,
        };
      });
    },
    // A name left undefined keeps its stored value.
    renameVenue: (id, names) =>
      venueChange(id, {
        ...(names.shortName === undefined ? {} : { short_name: names.shortName }),
        ...(names.keyword === undefined ? {} : { keyword: names.keyword }),
      }),
    setVenueArchived: (id, archived) => venueChange(id, { archived: archived ? 1 : 0 }),
    loadEditorCard: (venueId) => readCard(db, venueId),
    editCard: (venueId, change) =>
      refusedOnThrow(() =>
        committed(async (trx) => {
          // Taken before `edit` reads the card, so the node versions and positions it works from
          // cannot change under it. `writeCard` needs no such line, as `plan` takes the lock
          // itself.
          await parts.lockVenue?.(trx, venueId);
          return edit(trx, venueId, change);
        }),
      ),
    writeCard: (venueId, version, nodes) =>
      refusedOnThrow(() => committed((trx) => plan(trx, venueId, version, nodes))),
    // Marks whose `until_at` has come are filtered out here, not deleted. The left join keeps a
    // mark in the list when no account matches `marked_by`; its name is then null.
    async listSoldOut(venueId, now) {
      const rows = await db
        .selectFrom("sold_out as s")
        .leftJoin("accounts as a", "a.id", "s.marked_by")
        .select([
          "s.product_id as productId",
          "s.marked_by as by",
          "a.name as byName",
          "s.marked_at as at",
          "s.until_at as until",
        ])
        .where("s.venue_id", "=", venueId)
        .where("s.until_at", ">", now)
        .orderBy("s.product_id")
        .execute();
      return rows;
    },
    // Not a card write: the card's version stays, so an import or edit under way is not refused.
    markSoldOut: (venueId, productId, mark) =>
      committed(async (trx) => {
        // Only an unarchived product of this very venue can be marked. A category, or a product of
        // another venue, answers false and changes nothing.
        const product = await trx
          .selectFrom("card_nodes")
          .select("id")
          .where("id", "=", productId)
          .where("venue_id", "=", venueId)
          .where("price_cents", "is not", null)
          .where("archived", "=", 0)
          .executeTakeFirst();
        if (!product) return false;
        // A null mark puts the product back on sale; clearing one that has no mark does no harm
        // and still answers true.
        if (mark === null) {
          await trx.deleteFrom("sold_out").where("product_id", "=", productId).execute();
        } else {
          const row = {
            venue_id: venueId,
            marked_by: mark.by,
            marked_at: mark.at,
            until_at: mark.until,
          };
          // A product has one mark at most: marking it again replaces who, when and until in the
          // same row.
          await trx
            .insertInto("sold_out")
            .values({ product_id: productId, ...row })
            .onConflict((conflict) => conflict.column("product_id").doUpdateSet(row))
            .execute();
        }
        await parts.venueWritten?.(trx, venueId);
        return true;
      }),
    // Hours and pauses are no card writes either.
    async setVenueHours(venueId, hours, settings) {
      return venueTimes(venueId, { hours }, settings);
    },
    async setVenuePause(venueId, pause) {
      // A null pause clears both columns, ending the pause. The hours are not in the set, so they
      // stay.
      return venueTimes(venueId, {
        pause_until: pause?.until ?? null,
        pause_reason: pause?.reason ?? null,
      });
    },
    // Holds only categories with hours of their own; an id missing from the map has none. The
    // query already drops nulls, so the fallback to an empty string just satisfies the type.
    async listCategoryHours(venueId) {
      const rows = await db
        .selectFrom("card_nodes")
        .select(["id", "hours"])
        .where("venue_id", "=", venueId)
        .where("price_cents", "is", null)
        .where("hours", "is not", null)
        .execute();
      return new Map(rows.map((r) => [r.id, r.hours ?? ""]));
    },
    setCategoryHours: (venueId, categoryId, hours) =>
      committed(async (trx) => {
        const updated = await trx
          .updateTable("card_nodes")
          .set({ hours })
          .where("id", "=", categoryId)
          .where("venue_id", "=", venueId)
          .where("price_cents", "is", null)
          .executeTakeFirst();
        // Kysely counts updated rows as a bigint, hence `1n`. Zero means the id is no category of
        // this venue, and the other instances are not told.
        if (updated.numUpdatedRows !== 1n) return false;
        await parts.venueWritten?.(trx, venueId);
        return true;
      }),
  };
}
