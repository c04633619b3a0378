/*
 * Runs the real hashing, with no mocks, so each argon2id case pays the full cost. Hashes are made
 * and checked in a round trip, then stored values in the older scrypt format and in no valid
 * format are tried, and last the length limits on new passwords.
 */
import { describe, expect, it } from "vitest";
import { generatePassword, hashPassword, passwordFault, verifyPassword } from "./passwords";

describe("password hashes", () => {
  it("accept the password they were made from and nothing else", async () => {
    const password = generatePassword();
    const hash = await hashPassword(password);
    expect(await verifyPassword(password, hash)).toBe(true);
    expect(await verifyPassword(`${password} `, hash)).toBe(false);
    expect(await verifyPassword(password.toUpperCase(), hash)).toBe(false);
  });

  it("are argon2id at OWASP's cost, salted: the same password hashes differently each time", async () => {
    const [a, b] = await Promise.all([hashPassword("café"), hashPassword("café")]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toBe(b);
    // Composed and decomposed accents are the same typed password.
    expect(await verifyPassword("cafe\u0301", a)).toBe(true);
  });

  it("still verify a scrypt hash made before, at the cost it names", async () => {
    const before =
      "scrypt$16384$8$1$7Tuw8PN19-8iUh7V7MI-Dg$o-tSlterz7XMymc9idzikajwXVpRiYfMO83WgttYuLs";
    expect(await verifyPassword("the password of before", before)).toBe(true);
    expect(await verifyPassword("the password of after", before)).toBe(false);
  });

  // These fail at different steps: no value, an unknown prefix, an empty salt and digest, or a
  // cost of 2^30, over the 2^20 bound and so refused before scrypt runs. The broken argon2id text
  // reaches the library, where any throw counts as a mismatch.
  it.each([
    "",
    "plain",
    "scrypt$16384$8$1$$",
    "scrypt$1073741824$8$1$7Tuw8PN19-8iUh7V7MI-Dg$o-tSlterz7XMymc9idzikajwXVpRiYfMO83WgttYuLs",
    "$argon2id$v=19$broken",
    "md5$x$y",
  ])("refuse a stored value %j that is no hash of theirs", async (stored) => {
    expect(await verifyPassword("anything", stored)).toBe(false);
  });

  // Both limits are inclusive: 10 and 200 characters pass, 9 and 201 do not.
  it.each([
    ["short one", "123456789", false],
    ["ten characters", "1234567890", true],
    ["two hundred", "x".repeat(200), true],
    ["over two hundred", "x".repeat(201), false],
  ])("take a new password of %s: %s", (_case, password, taken) => {
    expect(passwordFault(password) === null).toBe(taken);
  });
});
