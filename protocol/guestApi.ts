// The guest API: one address, index.php, whose query parameter "ops" names the operation.
import type { OrderState } from "./orderStates";

export const GUEST_API_PATH = "index.php";

export const OPS = {
  loadCatalog: "loadCatalog",
  getVendors: "getVendors",
  checkForUpdate: "checkForUpdate",
  order: "order",
  orderStatus: "orderStatus",
} as const;

/**
 * The key a "loadCatalog" product carries, true, while the venue has it sold out; added to the
 * specified answer, so other apps ignore it.
 */
export const SOLD_OUT_KEY = "soldOut";

/** Order keys one "orderStatus" request may ask for; the app splits longer lists. */
export const STATUS_KEYS_LIMIT = 50;

/** One item of the "orderStatus" answer; a key the venue does not know has none. */
export interface OrderStatusItem {
  key: string;
  number: number;
  state: OrderState;
}
