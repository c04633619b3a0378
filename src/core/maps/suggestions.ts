import type { Maps } from "./venue";

/** Shortest query, in UTF-16 code units, that gives suggestions. */
const SHORTEST_QUERY = 2;
export const MOST_SUGGESTIONS = 5;

/** A venue that can be suggested: one with a name. */
export type NamedMaps = Maps & { readonly shortName: string };

const named = (venue: Maps): venue is NamedMaps => venue.shortName !== null;

// Code unit order, as `<` compares strings: upper case before lower case, accents last.
const byName = (a: NamedMaps, b: NamedMaps) =>
  a.shortName < b.shortName ? -1 : a.shortName > b.shortName ? 1 : 0;

/**
 * The venues offered for a query: those whose name starts with it, case aside, first five
 * by name. A venue without a name is never offered.
 */
export function suggestionsFor(venues: readonly Maps[], query: string): NamedMaps[] {
  if (query.length < SHORTEST_QUERY) return [];
  const prefix = query.toLowerCase();
  return venues
    .filter(
      (venue): venue is NamedMaps =>
        named(venue) && venue.shortName.toLowerCase().startsWith(prefix),
    )
    .sort(byName)
    .slice(0, MOST_SUGGESTIONS);
}
