// The guest API: one address, index.php, whose query parameter "ops" names the operation.
import type { OrderState } from "./orderStates";

export const GUEST_API_PATH = "index.php";

export const OPS = {
  loadCatalog: "loadCatalog",
  getVendors: "getVendors",
  checkForUpdate: "checkForUpdate",
  order: "order",
  orderStatus: "orderStatus",
  /** A table's code (parameter "code") to its venue and name; 410 once it is no longer valid. */
  table: "table",
} as const;

/**
 * The key a "loadCatalog" product carries, true, while the venue has it sold out; added to the
 * answer of every venue server, so other apps ignore it.
 */
export const SOLD_OUT_KEY = "soldOut";

/**
 * Added keys, like the one above. On a "getVendors" venue answered closed ("open":"0"): when
 * it opens next, ISO 8601 with the venue's offset ("2026-12-20T17:00:00+01:00"), absent when not
 * known. The app shows the HH:MM written in it, the venue's wall clock.
 */
export const OPENS_AT_KEY = "opensAt";

/** On a paused venue's "getVendors" entry: the reason staff gave, plain text; may be absent. */
export const PAUSE_REASON_KEY = "pauseReason";

/**
 * On a "loadCatalog" product whose category (or one above it) is outside its own hours: when it
 * can be ordered next, ISO 8601 with the venue's offset. An order holding it is refused
 * 409 "unavailable".
 */
export const AVAILABLE_FROM_KEY = "availableFrom";

/** A table's printed address is the app's address, then this, then the table's code. */
export const TABLE_PATH = "t/";

/** Table codes as the server makes them: URL-safe base64 of at least 128 random bits. */
export const TABLE_CODE_PATTERN = /^[A-Za-z0-9_-]{22,64}$/;

/** The answer of the "table" operation. */
export interface TableAnswer {
  vendor: string;
  shortName: string;
  table: string;
}

/** Order keys one "orderStatus" request may ask for; the app splits longer lists. */
export const STATUS_KEYS_LIMIT = 50;

/** One item of the "orderStatus" answer; a key the venue does not know has none. */
export interface OrderStatusItem {
  key: string;
  number: number;
  state: OrderState;
}
