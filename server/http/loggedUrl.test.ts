/*
 * Runs loggedUrl over sample addresses and compares the whole result: a credential must become "…"
 * while the rest of the address stays, and an address without one, such as /tables/t/x, must come
 * back unchanged.
 */
import { describe, expect, it } from "vitest";
import { loggedUrl } from "./loggedUrl";

describe("a logged address", () => {
  it.each([
    ["/push/stream?token=local-abc&x=1", "/push/stream?token=…&x=1"],
    ["/dashboard/invite/3q0VkZ-x_9", "/dashboard/invite/…"],
    ["/dashboard/invite/3q0VkZ-x_9?a=b", "/dashboard/invite/…?a=b"],
    ["/dashboard/venues/1", "/dashboard/venues/1"],
    ["/t/q8Zr3kXw-_N0aB1cD2eF3g", "/t/…"],
    ["/t/q8Zr3kXw-_N0aB1cD2eF3g?utm=qr", "/t/…?utm=qr"],
    ["/index.php?ops=table&code=q8Zr3kXw-_N0aB1cD2eF3g", "/index.php?ops=table&code=…"],
    ["/index.php?code=q8Zr3kXw&ops=table", "/index.php?code=…&ops=table"],
    ["/tables/t/x", "/tables/t/x"],
  ])("%s is logged as %s", (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
