/*
 * Pins compareVersions with fixed pairs, then with random versions of one to four parts for the
 * rules that must hold whatever the numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { compareVersions } from "./version";

const version = fc
  .array(fc.nat({ max: 300 }), { minLength: 1, maxLength: 4 })
  .map((parts) => parts.join("."));

describe("compareVersions", () => {
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["0.9", "1", -1],
    ["2.0.0-beta", "2.0.0", 0],
    ["", "0.0.1", -1],
    ["10", "9.99", 1],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it("is antisymmetric", () => {
    // === takes 0 and -0 as equal, which the negated result of two equal versions needs.
    fc.assert(
      fc.property(version, version, (a, b) => compareVersions(a, b) === -compareVersions(b, a)),
    );
  });

  it("ignores trailing zero parts", () => {
    fc.assert(fc.property(version, (a) => compareVersions(a, `${a}.0`) === 0));
  });

  // A bump of 9 sets 10 against 9, which comparing as text would reverse.
  it("orders as the parts do, numerically", () => {
    fc.assert(
      fc.property(
        version,
        fc.nat({ max: 300 }),
        (a, bump) => compareVersions(`${a}.${bump + 1}`, `${a}.${bump}`) === 1,
      ),
    );
  });
});
