// The order form that the app posts with ops=order: its six fields, in the order the app
// sends them, and the keys of each line in its "orderItems" field (a JSON list).
export const ORDER_FIELDS = [
  "vendorId",
  "totalPrice",
  "deviceId",
  "orderItems",
  "nickName",
  "place",
] as const;
export type OrderField = (typeof ORDER_FIELDS)[number];

export const ORDER_ITEM_KEYS = ["productId", "amount", "price"] as const;
export type OrderItemKey = (typeof ORDER_ITEM_KEYS)[number];

/** Sent after the six fields by an order of a table visit only: the table's code. */
export const TABLE_TOKEN_FIELD = "tableToken";
