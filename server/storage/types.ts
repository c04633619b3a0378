// What the venue server asks of its store, on SQLite or PostgreSQL alike (store.ts).
import type { OrderState } from "../../protocol/orderStates";

/** Languages of the card; French is the one every text has. */
export const CARD_LANGUAGES = ["fr", "nl", "en"] as const;
export type CardLanguage = (typeof CARD_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: CardLanguage = "fr";

/** A row of the settings: each venue's own under keys that name it. */
export interface SettingRow {
  key: string;
  value: string;
}

export interface Venue {
  id: number;
  keyword: string;
  shortName: string;
  /** 1 takes orders; 0 is closed; any other value is shown but takes no orders. */
  open: number;
  /** Opening hours in the OpenStreetMap syntax; null: open whenever switched open. */
  hours: string | null;
  /** The end of its pause (ISO), ended or not; null when it has none. */
  pauseUntil: string | null;
  /** The reason of that pause, shown to guests; null when none was given. */
  pauseReason: string | null;
}

/** Texts of one card node: French always, the other languages when translated. */
export type Texts = { fr: string } & Partial<Record<CardLanguage, string>>;

interface CardCategory {
  kind: "category";
  texts: Texts;
  children: CardNode[];
  /** Set by the store when the category has hours of its own; ignored when a card is written. */
  hours?: string;
}

export interface CardProduct {
  kind: "product";
  /** Set by the store; ignored when a card is written. */
  id?: number;
  texts: Texts;
  priceCents: number;
  /** Set by the store while the product carries a sold-out mark, ended or not; the mark's end. */
  soldOutUntil?: string;
}

export type CardNode = CardCategory | CardProduct;

export interface VenueSeed {
  keyword: string;
  shortName: string;
  open: number;
  card: CardNode[];
}

/** A product as an order checks it: its card's venue, its price and its French title. */
export interface ProductFacts {
  id: number;
  venueId: number;
  priceCents: number;
  title: string;
  /** False when it, or a category above it, is hidden or archived: guests do not see it. */
  shown: boolean;
  /** The end of its sold-out mark, ended or not; null when it has none. */
  soldOutUntil: string | null;
  /** The hours of the categories above it that have their own, in no particular order. */
  hours: string[];
}

/** A product marked sold out: by whom, when, and when the mark ends by itself. */
export interface SoldOutMark {
  productId: number;
  /** The account that marked it; null when marked from the command line. */
  by: number | null;
  /** That account's name, as the dashboard shows it. */
  byName: string | null;
  at: string;
  until: string;
}

/** A venue with whether it was archived (off every list, its orders kept). */
export interface VenueEntry extends Venue {
  archived: boolean;
}

/** One node of a card as its editors see it, hidden and archived ones included. */
export interface EditorNode {
  id: number;
  parentId: number | null;
  /** Among all its siblings, archived ones included. */
  position: number;
  kind: "category" | "product";
  texts: Texts;
  /** Null for a category. */
  priceCents: number | null;
  hidden: boolean;
  archived: boolean;
  /** Counts the node's writes; a save names the version it was made on. */
  version: number;
}

export interface EditorCard {
  venueId: number;
  /** Counts every write to the card. */
  version: number;
  /** Parents before their children, siblings in their order (a walk of the tree). */
  nodes: EditorNode[];
}

/** One change an editor saves; changes to a node name the version they were made on. */
export type CardEdit =
  | {
      kind: "add";
      parentId: number | null;
      texts: Texts;
      /** Null adds a category. */
      priceCents: number | null;
    }
  | {
      kind: "update";
      id: number;
      version: number;
      texts?: Texts;
      priceCents?: number;
      hidden?: boolean;
      archived?: boolean;
    }
  | { kind: "move"; id: number; version: number; parentId: number | null; index: number };

/**
 * What a save came to: the node as saved; the node as another save left it, when the edit was
 * made on another version ("stale": nothing is written); or a refusal with its reason.
 */
export type CardEditResult =
  | { kind: "saved"; node: EditorNode }
  | { kind: "stale"; node: EditorNode }
  | { kind: "refused"; reason: string };

/** A node of the card an import or a bulk change leaves: one kept (its id) or a new one. */
export interface PlannedNode {
  ref: number | string;
  parent: number | string | null;
  position: number;
  kind: "category" | "product";
  texts: Texts;
  priceCents: number | null;
  hidden: boolean;
  archived: boolean;
}

export type CardWriteResult =
  | { kind: "written"; version: number; added: Map<string, number> }
  | { kind: "stale" }
  | { kind: "refused"; reason: string };

export interface OrderLineInput {
  productId: number;
  amount: number;
  unitPriceCents: number;
  title: string;
}

/** The key a guest app gives its order, so that a repeat of it is recognized. */
export interface OrderKey {
  key: string;
  /** Digest of the order's form fields: the same key must come with the same order. */
  bodyHash: string;
}

export interface NewOrder {
  venueId: number;
  deviceId: string;
  nickName: string;
  place: string;
  /** The total as the app sent it, kept verbatim beside the server's own. */
  sentTotal: string;
  totalCents: number;
  lines: OrderLineInput[];
  /** Unique per venue; null for an order sent without one. */
  key: OrderKey | null;
  /** The table whose code came with the order, and its name; none for other orders. */
  tableId?: number | null;
  tableName?: string | null;
}

/**
 * What became of the order's push message: "none" before it is ready, then "local"
 * (handed to a connected local stream), "local-queued" (kept until the stream connects),
 * "fcm", "no-token", "no-fcm" (no service account configured) or "failed".
 */
export type PushState =
  "none" | "local" | "local-queued" | "fcm" | "no-token" | "no-fcm" | "failed";

/** Where an order stands at the venue, in the order it goes through them. */
export type { OrderState };

export interface StoredOrder extends Omit<NewOrder, "key"> {
  id: number;
  /** Counts per venue from 1 and never repeats. */
  number: number;
  createdAt: string;
  readyAt: string | null;
  pushState: PushState;
  pushDetail: string;
  orderKey: string | null;
  state: OrderState;
  /** When the order came to its state; its creation while it is received. */
  stateAt: string;
  /** The account that moved the order to its state; null while received, or when moved before accounts. */
  stateBy: number | null;
  tableId: number | null;
  tableName: string | null;
}

/**
 * What storing an order came to: a new order; a repeat of a key stored before with the same
 * form ("repeated": nothing new is stored); or that key with another form ("reused").
 */
export type Placement =
  | { kind: "placed"; order: StoredOrder }
  | { kind: "repeated"; order: StoredOrder }
  | { kind: "reused" };

interface KeyedOrder {
  order: StoredOrder;
  bodyHash: string;
}

export const ROLES = ["owner", "manager", "staff"] as const;
export type RoleName = (typeof ROLES)[number];

/** An owner holds every venue; a manager or staff member holds the venue named. */
export type Role = { role: "owner" } | { role: "manager" | "staff"; venueId: number };

export interface Account {
  id: number;
  /** Lower case; unique. */
  login: string;
  name: string;
  roles: Role[];
  disabled: boolean;
  /** Null until the invited person has chosen one. */
  passwordHash: string | null;
}

type NewAccount = Omit<Account, "id" | "disabled">;

export interface Session {
  tokenHash: string;
  accountId: number;
  createdAt: string;
  expiresAt: string;
  /** The browser's User-Agent when it signed in, cut short; for the list of own sessions. */
  agent: string;
}

interface Invitation {
  tokenHash: string;
  accountId: number;
  expiresAt: string;
}

/** What a journal entry records; the coming features have theirs here already. */
export const JOURNAL_ACTIONS = [
  "sign-in",
  "sign-in-failed",
  "sign-out",
  "order-move",
  "venue-open",
  "venue-close",
  "venue-pause",
  "venue-resume",
  "venue-add",
  "venue-rename",
  "venue-archive",
  "venue-restore",
  "sold-out-on",
  "sold-out-off",
  "card-edit",
  "hours-edit",
  "tables-edit",
  "account-add",
  "account-disable",
  "account-enable",
  "account-reset",
  "account-roles",
  "account-password",
  "session-end",
  "settings-edit",
] as const;
export type JournalAction = (typeof JOURNAL_ACTIONS)[number];

export interface JournalEntry {
  at: string;
  /** Null for what concerns no venue in particular, such as a sign-in or an account. */
  venueId: number | null;
  /** Null for a command, or a sign-in at a login nobody has. */
  accountId: number | null;
  /** The author's name as it was then: an account's name, or "command line". */
  author: string;
  action: JournalAction;
  /** What was acted on: an order's number, an account's login, a setting's name. */
  subject: string;
  before: string | null;
  after: string | null;
}

export interface JournalRecord extends JournalEntry {
  id: number;
}

export interface JournalQuery {
  /** Only the entries of these venues; every entry, with a venue or without, when absent. */
  venueIds?: readonly number[];
  accountId?: number;
  action?: JournalAction;
  /** ISO times: from inclusive, until exclusive. */
  from?: string;
  until?: string;
  /** Only entries older than this one: the next page. */
  beforeId?: number;
  limit: number;
}

/** A table of a venue, whose printed code opens the venue's card with the table set. */
export interface VenueTable {
  id: number;
  venueId: number;
  name: string;
  /** A deactivated table keeps its name; its code is refused. */
  active: boolean;
  code: string;
}

/** What a venue allows of orders from its tables. */
export interface TableRules {
  /** Orders are taken only with a valid code of one of the venue's tables. */
  codeOnly: boolean;
  ordersPerWindow: number;
  windowMinutes: number;
}

/** What a change of a table came to: the table, none of that id, or its name taken. */
type TableChange = VenueTable | "missing" | "name-taken";

/** A count kept under a name, such as the failed sign-ins of one address. */
interface Counter {
  count: number;
  /** Milliseconds since 1970 until which the count matters. */
  until: number;
}

/** Orders created from `from` (included) to `to` (excluded), ISO times, of the venues given or all. */
/**
 * Why a venue refused an order a guest sent: closed (or taking orders by table code only),
 * its card changed under the order, the table's code no longer valid, the table's count full.
 */
export const REFUSAL_REASONS = ["closed", "cardChanged", "tableGone", "tableBusy"] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export interface ReportFilter {
  venueIds: readonly number[] | null;
  /** The instants [from, to), as ISO times. */
  from: string;
  to: string;
  /**
   * The venues' offset from UTC in minutes over the range, each from its ISO time on, the
   * first from `from`: what makes a UTC time local.
   */
  offsets: readonly { from: string; minutes: number }[];
}

/** What the store sums for a report. */
export interface ReportRows {
  /** By UTC hour, "2026-03-29T01", and the local hour (0 to 23) each part of it falls in. */
  hours: {
    utcHour: string;
    hour: number;
    orders: number;
    revenueCents: number;
    unserved: number;
  }[];
  /** Category: the French title of the product's category on the card now; null once gone. */
  products: {
    productId: number;
    title: string;
    category: string | null;
    count: number;
    revenueCents: number;
  }[];
  /** By the name of the order's table, or the place typed when it came without a table's code. */
  tables: { table: string; orders: number; revenueCents: number }[];
  /** Moves made by each account; name null once the account is gone. */
  people: { accountId: number; name: string | null; moves: number; orders: number }[];
  /** Orders that came to "ready", by the local hour they came in and the seconds it took. */
  preparation: { hour: number; seconds: number; orders: number }[];
  /** Orders refused, by UTC quarter hour "2026-03-29T01:45" and reason. */
  refusals: { quarter: string; reason: RefusalReason; orders: number }[];
}

/** Reports wait their turn; beyond a few waiting, or when the reader failed, none is made. */
export type ReportRowsResult =
  { ok: true; rows: ReportRows[] } | { ok: false; reason: string; retryAfterSeconds: number };

export interface Storage {
  isEmpty(): Promise<boolean>;
  /**
   * Archives every venue (its orders, card and counter kept) and adds the given venues under
   * ids none ever had; their ids, in the order given.
   */
  reseed(venues: VenueSeed[]): Promise<number[]>;
  /** Writes the venues only if there are none yet, atomically; true when it did. */
  seedIfEmpty(venues: VenueSeed[]): Promise<boolean>;

  /** The venues not archived, by id. */
  listVenues(): Promise<Venue[]>;
  /** Every venue, archived ones too, by id. */
  listEveryVenue(): Promise<VenueEntry[]>;
  /** A venue not archived. */
  getVenue(id: number): Promise<Venue | null>;
  setVenueOpen(id: number, open: number): Promise<Venue | null>;
  /** A closed venue with an empty card, under an id no venue ever had. */
  addVenue(venue: { shortName: string; keyword: string }): Promise<Venue>;
  renameVenue(
    id: number,
    names: { shortName?: string; keyword?: string },
  ): Promise<VenueEntry | null>;
  setVenueArchived(id: number, archived: boolean): Promise<VenueEntry | null>;

  /** The venue's card with every node and text; null for no such venue. */
  loadEditorCard(venueId: number): Promise<EditorCard | null>;
  editCard(venueId: number, edit: CardEdit): Promise<CardEditResult>;
  /**
   * Writes the nodes as planned, in one transaction, when the card is still at `version`
   * ("stale" otherwise). Parents come before their children; kept nodes absent from the plan
   * stay as they are.
   */
  writeCard(
    venueId: number,
    version: number,
    plan: readonly PlannedNode[],
  ): Promise<CardWriteResult>;

  /** The venue's sold-out marks that still hold at `now` (an ISO time). */
  listSoldOut(venueId: number, now: string): Promise<SoldOutMark[]>;
  /**
   * Marks the venue's product sold out until `until`, or puts it back (null); every instance's
   * card answers change with it. False when the venue has no such product.
   */
  markSoldOut(
    venueId: number,
    productId: number,
    mark: { by: number | null; at: string; until: string } | null,
  ): Promise<boolean>;

  /**
   * Sets the venue's opening hours (null: none); every instance's answers change with it.
   * Settings of the venue given beside them (its time zone) are written in the same
   * transaction: one change, told once. Null for no such venue, and nothing written.
   */
  setVenueHours(
    venueId: number,
    hours: string | null,
    settings?: readonly SettingRow[],
  ): Promise<Venue | null>;
  /** The venue's categories that have hours of their own: id to hours. */
  listCategoryHours(venueId: number): Promise<Map<number, string>>;
  /** Sets a category's own hours (null: none); false when the venue has no such category. */
  setCategoryHours(venueId: number, categoryId: number, hours: string | null): Promise<boolean>;
  /** Pauses the venue until `until` (ISO), or ends its pause (null); null for no such venue. */
  setVenuePause(
    venueId: number,
    pause: { until: string; reason: string | null } | null,
  ): Promise<Venue | null>;

  /**
   * A value that changes whenever venues or cards were written, by this process or another
   * one on the same store; kept answers are dropped when it changes. Optional: a store
   * without it relies on the "venue-updated" events alone.
   */
  changeStamp?(): string;
  /** The venue's card with each title in the language, French where it has none. */
  loadCard(venueId: number, language: CardLanguage): Promise<CardNode[]>;
  /** The products among the ids, whatever their venue. */
  productFacts(ids: readonly number[]): Promise<Map<number, ProductFacts>>;
  /**
   * The venue, archived or not, with productFacts() of the ids (null: of every product of the
   * venue) and getTableRules() of the venue; null for no such venue.
   */
  venueAndFacts(
    venueId: number,
    ids: readonly number[] | null,
  ): Promise<{
    venue: VenueEntry;
    facts: Map<number, ProductFacts>;
    rules: TableRules | null;
  } | null>;

  /**
   * Stores the order with the venue's next number, atomically; an order whose key the
   * venue has already stored is not stored again.
   */
  placeOrder(order: NewOrder): Promise<Placement>;
  /** The venue's order stored under the key, with the digest of its form. */
  findKeyedOrder(venueId: number, key: string): Promise<KeyedOrder | null>;
  /** The venue's orders, newest first; only those in the given states when there are any. */
  listOrders(
    venueId: number,
    limit: number,
    states?: readonly OrderState[],
  ): Promise<StoredOrder[]>;
  /** The venue's orders stored under any of the keys. */
  ordersByKeys(venueId: number, keys: readonly string[]): Promise<StoredOrder[]>;
  countOrdersInState(venueId: number, state: OrderState): Promise<number>;
  getOrder(id: number): Promise<StoredOrder | null>;
  countOrders(): Promise<number>;
  /**
   * Moves the order to the state `to` when it is in one of the states `from`, atomically;
   * null when it does not exist or is in none of them. Coming to "ready" also sets readyAt.
   * Each move is kept, with its time and account.
   */
  moveOrder(
    id: number,
    from: readonly OrderState[],
    to: OrderState,
    at: string,
    by: number | null,
  ): Promise<StoredOrder | null>;
  setPushState(id: number, state: PushState, detail: string): Promise<StoredOrder | null>;
  /** The sums of each filter, all read from one moment of the data. */
  reportRows(filters: readonly ReportFilter[]): Promise<ReportRowsResult>;
  /** Counts one refused order of the venue at the ISO time `at`. */
  countRefusal(venueId: number, reason: RefusalReason, at: string): Promise<void>;

  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /** Settings of the venue that its orders go by, written together; every instance is told. */
  setVenueSettings(venueId: number, values: readonly SettingRow[]): Promise<void>;

  /** Null when the login is taken. */
  createAccount(account: NewAccount): Promise<Account | null>;
  findAccount(login: string): Promise<Account | null>;
  getAccount(id: number): Promise<Account | null>;
  listAccounts(): Promise<Account[]>;
  setAccountPassword(id: number, passwordHash: string | null): Promise<void>;
  setAccountDisabled(id: number, disabled: boolean): Promise<void>;
  setAccountRoles(id: number, roles: readonly Role[]): Promise<void>;

  createSession(session: Session): Promise<void>;
  /** The session and its account while both hold: unexpired, and the account not disabled. */
  findSession(
    tokenHash: string,
    now: string,
  ): Promise<{ session: Session; account: Account } | null>;
  listSessions(accountId: number, now: string): Promise<Session[]>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteAccountSessions(accountId: number): Promise<void>;

  /** Replaces the account's earlier invitations. */
  createInvitation(invitation: Invitation): Promise<void>;
  findInvitation(tokenHash: string, now: string): Promise<Invitation | null>;
  /**
   * Uses the invitation up, atomically: its account gets the password and loses its other
   * invitations. The account's id; null when the invitation is gone or expired.
   */
  takeInvitation(tokenHash: string, now: string, passwordHash: string): Promise<number | null>;

  /**
   * The journal is only ever added to: the store has no way to change or remove an entry,
   * and a reseed leaves it as it is.
   */
  appendJournal(entries: readonly JournalEntry[]): Promise<void>;
  /** Newest first. */
  readJournal(query: JournalQuery): Promise<JournalRecord[]>;
  /** The venue's tables, by name. */
  listTables(venueId: number): Promise<VenueTable[]>;
  getTable(id: number): Promise<VenueTable | null>;
  findTableByCode(code: string): Promise<VenueTable | null>;
  /** Null when the venue has a table of that name. */
  addTable(venueId: number, name: string, code: string): Promise<VenueTable | null>;
  changeTable(
    id: number,
    change: Partial<Pick<VenueTable, "name" | "active" | "code">>,
  ): Promise<TableChange>;
  /** Gives every table of the venue a new code from `newCode`, atomically. */
  renewTableCodes(venueId: number, newCode: () => string): Promise<VenueTable[]>;
  /** Null: the venue keeps the default rules. */
  getTableRules(venueId: number): Promise<TableRules | null>;
  setTableRules(venueId: number, rules: TableRules): Promise<void>;

  readCounter(key: string): Promise<Counter | null>;
  /**
   * Writes the counter only while its count still is `expected` (0: no counter yet), so that
   * of several instances or requests racing on one key only one moves it; true when it did.
   */
  replaceCounter(key: string, expected: number, next: Counter): Promise<boolean>;
  /**
   * Adds one to the count and returns it. The first add opens a window that lasts until
   * `until`; an add after the window closed starts a new one at 1.
   */
  addToCounter(key: string, now: number, until: number): Promise<number>;
  deleteCounter(key: string): Promise<void>;
  /** Forgets the counters that stopped mattering before the time. */
  purgeCounters(before: number): Promise<void>;

  /** Runs the most trivial query: resolves once the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
