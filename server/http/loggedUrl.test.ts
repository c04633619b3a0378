import { describe, expect, it } from "vitest";
import { loggedUrl } from "./loggedUrl";

describe("a logged address", () => {
  it.each([
    ["/push/stream?token=local-abc&x=1", "/push/stream?token=…&x=1"],
    ["/dashboard/invite/3q0VkZ-x_9", "/dashboard/invite/…"],
    ["/dashboard/invite/3q0VkZ-x_9?a=b", "/dashboard/invite/…?a=b"],
    ["/dashboard/venues/1", "/dashboard/venues/1"],
  ])("%s is logged as %s", (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
