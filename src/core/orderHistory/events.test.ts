/*
 * Pins how loosely typed state messages become updates, and which ones are dropped as null.
 */
import { describe, expect, it } from "vitest";
import { stateUpdateFrom } from "./events";

const KEY = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";

describe("a state message", () => {
  // Venue and number end up as plain decimal texts: "012" goes through BigInt and becomes "12",
  // while 1.5 and "douze" become null. The last row is still an update because its key alone names
  // the order.
  it.each([
    [
      "from the stream, numbers as JSON numbers",
      { key: KEY, vendor: 1, number: 12, state: "preparing" },
      { key: KEY, vendorId: "1", number: "12", state: "preparing" },
    ],
    [
      "from FCM, every value a text",
      { type: "order-state", key: KEY, vendor: "1", number: "012", state: "ready" },
      { key: KEY, vendorId: "1", number: "12", state: "ready" },
    ],
    [
      "without a key, by venue and number",
      { vendor: "4", number: "7", state: "served" },
      { key: null, vendorId: "4", number: "7", state: "served" },
    ],
    [
      "with a key and an unreadable number",
      { key: KEY, vendor: 1.5, number: "douze", state: "received" },
      { key: KEY, vendorId: null, number: null, state: "received" },
    ],
  ])("%s", (_, data, update) => {
    expect(stateUpdateFrom(data)).toEqual(update);
  });

  // An empty key is read as no key, and a venue without a number names no order, so neither leaves
  // an order to move.
  it.each([
    ["a state this app does not know", { key: KEY, state: "cancelled" }],
    ["a state in capitals", { key: KEY, state: "READY" }],
    ["no state", { key: KEY }],
    ["neither key nor number", { vendor: 1, state: "ready" }],
    ["an empty key", { key: "", state: "ready" }],
  ])("with %s is no update", (_, data) => {
    expect(stateUpdateFrom(data)).toBeNull();
  });
});
