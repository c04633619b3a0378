/*
 * Checks that a stored hash accepts only its own password, that salting makes two hashes of one
 * password differ, and that values without a usable scrypt scheme, salt and hash are refused.
 */
import { describe, expect, it } from "vitest";
import { generatePassword, hashPassword, verifyPassword } from "./auth";

describe("password hashes", () => {
  it("accept the password they were made from and nothing else", async () => {
    const password = generatePassword();
    const hash = await hashPassword(password);
    expect(await verifyPassword(password, hash)).toBe(true);
    expect(await verifyPassword(`${password} `, hash)).toBe(false);
    expect(await verifyPassword(password.toUpperCase(), hash)).toBe(false);
  });

  it("are salted: the same password hashes differently each time", async () => {
    const [a, b] = await Promise.all([hashPassword("café"), hashPassword("café")]);
    expect(a).not.toBe(b);
    // Composed and decomposed accents are the same typed password.
    expect(await verifyPassword("cafe\u0301", a)).toBe(true);
  });

  // All four return false before any key is derived: wrong scheme, or salt and hash left empty.
  it.each(["", "plain", "scrypt$16384$8$1$$", "md5$x$y"])(
    "refuse a stored value %j that is no scrypt hash",
    async (stored) => {
      expect(await verifyPassword("anything", stored)).toBe(false);
    },
  );
});
