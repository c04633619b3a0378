// The fake venue shared by the tests of one suite.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setGlobalURL } from "../../src/core/state";
import { type FakeVenue, startFakeVenue } from "../venue/fakeVenue";

/**
 * One fake venue for the enclosing suite: started before its tests, closed after them, and
 * before each test the core points at it and its record of requests is empty.
 */
export function serveForSuite(): FakeVenue {
  let venue: FakeVenue | null = null;
  const started = (): FakeVenue => {
    if (venue === null) throw new Error("The fake venue is used outside a test");
    return venue;
  };
  beforeAll(async () => {
    venue = await startFakeVenue();
  });
  afterAll(() => started().close());
  beforeEach(() => {
    setGlobalURL(started().base);
    started().requests.length = 0;
  });
  return {
    get base() {
      return started().base;
    },
    get requests() {
      return started().requests;
    },
    answer: (...args) => started().answer(...args),
    route: (method, path, handler) => started().route(method, path, handler),
    requestsOf: (ops) => started().requestsOf(ops),
    nextRequest: (ops, from) => started().nextRequest(ops, from),
    answered: (ops, from) => started().answered(ops, from),
    close: () => started().close(),
  };
}
