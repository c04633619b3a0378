// Who may do what, and where: the one answer every route asks before it reads or changes
// anything of a venue.

import type { Role, RoleName } from "../storage/types";

export interface Holder {
  roles: readonly Role[];
  /** A disabled account may do nothing. */
  disabled: boolean;
}

/**
 * Each action and the least role that may do it on a venue. Actions on no venue in
 * particular (settings, accounts of every venue) are the owner's alone.
 */
const LEAST_ROLE = {
  // The venue, its queue and its live events.
  "venue.view": "staff",
  "order.move": "staff",
  "product.soldOut": "staff",
  "venue.pause": "staff",
  "venue.open": "manager",
  "card.edit": "manager",
  "availability.edit": "manager",
  "hours.edit": "manager",
  "tables.edit": "manager",
  "reports.view": "manager",
  "journal.view": "manager",
  // The venue's staff accounts; managers and owners are the owner's to manage.
  "staff.manage": "manager",
  "managers.manage": "owner",
  "settings.edit": "owner",
  // Adding, renaming and archiving venues.
  "venue.manage": "owner",
} as const satisfies Record<string, RoleName>;

export type Action = keyof typeof LEAST_ROLE;

const RANK: Record<RoleName, number> = { staff: 1, manager: 2, owner: 3 };

export function isOwner(holder: Holder): boolean {
  return !holder.disabled && holder.roles.some((r) => r.role === "owner");
}

/** Whether the account may do the action on the venue (null: on no venue in particular). */
export function may(holder: Holder, action: Action, venueId: number | null): boolean {
  if (holder.disabled) return false;
  if (isOwner(holder)) return true;
  const least = RANK[LEAST_ROLE[action]];
  if (venueId === null || least > RANK.manager) return false;
  return holder.roles.some(
    (r) => r.role !== "owner" && r.venueId === venueId && RANK[r.role] >= least,
  );
}

/** Of the venues, those the account may do the action on. */
export function venuesFor<V extends { id: number }>(
  holder: Holder,
  action: Action,
  venues: readonly V[],
): V[] {
  return venues.filter((venue) => may(holder, action, venue.id));
}
