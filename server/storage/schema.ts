// Every table and column of the store, as the queries see them. The migrations in
// migrations/ make them; a column added there is added here.
import type { ColumnType, Generated } from "kysely";
import type { JournalAction, OrderState, PushState, RefusalReason, RoleName } from "./types";

/** Read as a number, though PostgreSQL's BIGINT arrives as text. */
type BigInteger = ColumnType<number | string, number, number>;

export interface Database {
  settings: { key: string; value: string };
  venues: {
    id: Generated<number>;
    keyword: string;
    short_name: string;
    open: number;
    /** 1: off the guests' list and the dashboard's, its orders kept. */
    archived: Generated<number>;
    /** Counts every write to the venue's card, so that an import confirmed late is refused. */
    card_version: Generated<number>;
    /** Opening hours in the OpenStreetMap syntax; null: open whenever switched open. */
    hours: Generated<string | null>;
    /** While a pause holds: its end (ISO) and the reason guests see. */
    pause_until: Generated<string | null>;
    pause_reason: Generated<string | null>;
  };
  /** Kept apart from venues so that a re-seed never hands out an order number again. */
  order_counters: { venue_id: number; last_number: number };
  card_nodes: {
    id: Generated<number>;
    venue_id: number;
    parent_id: number | null;
    position: number;
    /** Null for a category. */
    price_cents: number | null;
    /** 1: kept on the card but not shown to guests. */
    hidden: Generated<number>;
    /** 1: off the card, restorable; never deleted, as orders name it. */
    archived: Generated<number>;
    /** Counts the node's writes; a save made on another version is refused. */
    version: Generated<number>;
    /** A category's own hours, in the venue's syntax; null: those of the venue. */
    hours: Generated<string | null>;
  };
  /** A product's mark lasts until `until_at`, or until the row is deleted. */
  sold_out: {
    product_id: number;
    venue_id: number;
    /** Null when marked from the command line. */
    marked_by: number | null;
    marked_at: string;
    until_at: string;
  };
  card_texts: { node_id: number; lang: string; title: string };
  orders: {
    id: Generated<number>;
    venue_id: number;
    /** Counts per venue from 1. */
    number: number;
    device_id: string;
    nick_name: string;
    place: string;
    sent_total: string;
    total_cents: number;
    created_at: string;
    ready_at: string | null;
    push_state: ColumnType<PushState, PushState | undefined, PushState>;
    push_detail: Generated<string>;
    order_key: string | null;
    body_hash: string | null;
    state: ColumnType<OrderState, OrderState | undefined, OrderState>;
    /** Null for orders stored before their states: they came to it when created. */
    state_at: string | null;
    /** The account that moved the order to its state; null while received, or moved before accounts. */
    state_by: number | null;
    /** The table whose code came with the order, and its name then; null for others. */
    table_id: number | null;
    table_name: string | null;
  };
  order_lines: {
    order_id: number;
    position: number;
    product_id: number;
    amount: number;
    unit_price_cents: number;
    title: string;
  };
  /** Each state an order came to, once: states only go forward. */
  order_moves: {
    order_id: number;
    state: OrderState;
    moved_at: string;
    /** Null for a move made without an account. */
    moved_by: number | null;
    /** Whole seconds since the order came in. */
    seconds: number;
  };
  accounts: {
    id: Generated<number>;
    /** Lower case. */
    login: string;
    name: string;
    /** Null until the invited person has chosen one. */
    password_hash: string | null;
    /** 1 for a disabled account. */
    disabled: number;
  };
  /** Venue 0 is every venue: the owner's role. */
  account_roles: { account_id: number; venue_id: number; role: RoleName };
  sessions: {
    token_hash: string;
    account_id: number;
    created_at: string;
    expires_at: string;
    agent: string;
  };
  /** Only the hash of an invitation address's token. */
  invitations: { token_hash: string; account_id: number; expires_at: string };
  /** Only ever added to. */
  journal: {
    id: Generated<number>;
    at: string;
    /** Null for what concerns no venue in particular, such as a sign-in. */
    venue_id: number | null;
    /** Null for a command, or a sign-in at a login nobody has. */
    account_id: number | null;
    /** The author's name as it was then. */
    author: string;
    action: JournalAction;
    subject: string;
    before: string | null;
    after: string | null;
  };
  venue_tables: {
    id: Generated<number>;
    venue_id: number;
    name: string;
    /** 0 for a deactivated table, whose code is refused. */
    active: number;
    /** The opaque code of the table's address; a renewal replaces it. */
    code: string;
    created_at: string;
  };
  /** A venue without a row has the default rules. */
  table_rules: {
    venue_id: number;
    code_only: number;
    orders_per_window: number;
    window_minutes: number;
  };
  /** Orders refused, by venue, UTC quarter hour "2026-03-29T01:45" and reason. */
  order_refusals: { venue_id: number; quarter: string; reason: RefusalReason; count: number };
  counters: { key: string; count: number; until: BigInteger };
  /** PostgreSQL only, as the local push channel between instances. */
  push_streams: {
    id: Generated<number>;
    token: string;
    backend_pid: number;
    backend_start: string;
  };
  /** PostgreSQL only: kept messages wait for the token's next stream. */
  push_messages: {
    id: Generated<number>;
    token: string;
    data: string;
    /** The stream's event type; null for a plain notification. */
    event: string | null;
    kept: boolean;
    created_at: Generated<string>;
  };
  schema_migrations: { version: number; name: string; applied_at: string };
}
