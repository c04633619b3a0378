/*
 * Checks the permission rules as a table: each row gives roles, an action and a venue, and the
 * answer expected. A small helper turns a row into the holder that may() takes, so no store or
 * account is needed. Disabled accounts are tested apart from the table, whose rows are all
 * enabled.
 */
import { describe, expect, it } from "vitest";
import type { Role } from "../storage/types";
import { type Action, may } from "./permissions";

const owner: Role[] = [{ role: "owner" }];
const managerOf1: Role[] = [{ role: "manager", venueId: 1 }];
const staffOf1: Role[] = [{ role: "staff", venueId: 1 }];
/**
 * Ranks must not carry over between venues: "reports.view" needs rank 2, so this holder is refused
 * on venue 1 (staff, rank 1) and allowed on venue 2.
 */
const mixed: Role[] = [
  { role: "staff", venueId: 1 },
  { role: "manager", venueId: 2 },
];

const can = (roles: Role[], action: Action, venueId: number | null, disabled = false) =>
  may({ roles, disabled }, action, venueId);

describe("who may do what", () => {
  it.each<[string, Role[], Action, number | null, boolean]>([
    ["an owner, anything anywhere", owner, "card.edit", 7, true],
    ["an owner, the settings", owner, "settings.edit", null, true],
    ["a manager, its venue's card", managerOf1, "card.edit", 1, true],
    ["a manager, its venue's staff accounts", managerOf1, "staff.manage", 1, true],
    ["a manager, its venue's queue", managerOf1, "order.move", 1, true],
    ["a manager, another venue's queue", managerOf1, "order.move", 2, false],
    ["a manager, the managers' accounts", managerOf1, "managers.manage", 1, false],
    ["a manager, the settings", managerOf1, "settings.edit", null, false],
    ["staff, its venue's queue", staffOf1, "order.move", 1, true],
    ["staff, its venue's sold-out switches", staffOf1, "product.soldOut", 1, true],
    ["staff, its venue's pause", staffOf1, "venue.pause", 1, true],
    ["staff, its venue's open and close", staffOf1, "venue.open", 1, false],
    ["staff, its venue's card", staffOf1, "card.edit", 1, false],
    ["staff, another venue's queue", staffOf1, "venue.view", 2, false],
    ["staff, on no venue in particular", staffOf1, "venue.view", null, false],
    ["a role per venue: staff of one", mixed, "reports.view", 1, false],
    ["a role per venue: manager of the other", mixed, "reports.view", 2, true],
    ["no role at all", [], "venue.view", 1, false],
  ])("%s: %s", (_case, roles, action, venueId, expected) => {
    expect(can(roles, action, venueId)).toBe(expected);
  });

  // The owner matters here because may() lets owners through before it compares ranks; the
  // disabled check has to come earlier still.
  it("lets a disabled account do nothing, an owner's neither", () => {
    expect(can(owner, "venue.view", 1, true)).toBe(false);
    expect(can(staffOf1, "order.move", 1, true)).toBe(false);
  });
});
