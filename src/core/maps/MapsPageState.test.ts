/*
 * Runs the screen's state against a fake venue server, from the load that its constructor starts
 * to the choice of a venue. `screen` builds the state with a spy for its listener and one for the
 * root opener, so a test can count rebuilds and opened roots. The selected venue, the venue list
 * and the server outlive a test, hence the hooks that reset values and wait for loads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeVenue, startFakeVenue } from "../../../testing/app";
import {
  globalVendorId,
  globalVendorShortName,
  setGlobalURL,
  setGlobalVendorId,
  setGlobalVendorShortName,
} from "../state";
import { _MapsPageState } from "./MapsPageState";
import { MapsViewModel } from "./maps";
import type { NamedMaps } from "./suggestions";
import { Maps } from "./venue";

let server: FakeVenue;
beforeAll(async () => {
  server = await startFakeVenue();
  setGlobalURL(server.base);
});
afterAll(() => server.close());
// Each screen starts a load that nobody waits for; it ends before the next test begins.
const loads = vi.spyOn(MapsViewModel, "loadMaps");
// The spy still runs the real method, so its results are the promises of the loads. None rejects,
// since `loadMaps` logs its failures; an unfinished one could reach the server during the next
// test.
afterEach(async () => {
  await Promise.all(loads.mock.results.map((it) => it.value));
  loads.mockClear();
});
beforeEach(() => {
  server.requests.length = 0;
  setGlobalVendorId(-1n);
  setGlobalVendorShortName("");
});

const venues = JSON.stringify([
  { id: "11", short_name: "Bar Ouvert", open: "1" },
  { id: "12", short_name: "Bar Fermé", open: "0" },
  { id: "13", short_name: "Bar Bizarre", open: "2" },
]);
/**
 * The cast holds because a name is given here each time; `fromJson` itself also lets a null name
 * through.
 */
const named = (id: string, shortName: string, open: string) =>
  Maps.fromJson({ id, short_name: shortName, open }) as NamedMaps;

function screen() {
  const rebuild = vi.fn();
  const openVenue = vi.fn();
  const state = new _MapsPageState({ openAppRoot: openVenue });
  state.addListener(rebuild);
  return { state, rebuild, openVenue };
}

describe("the venue selection screen's state", () => {
  it("starts the venue load at once and searches the load's own list, not rebuilt on arrival", async () => {
    // Taken before the screen exists, to prove that its constructor puts a new list in place
    // before the field takes hold of one.
    const earlier = MapsViewModel.maps;
    let answer = () => {};
    server.answer({
      contentType: "application/json; charset=utf-8",
      body: venues,
      held: new Promise<void>((resolve) => {
        answer = resolve;
      }),
    });
    const { state, rebuild } = screen();
    expect(state.field.venues).toBe(MapsViewModel.maps);
    expect(state.field.venues).not.toBe(earlier);
    expect(state.field.venues).toEqual([]);
    state.field.edited("ba");
    // The promise's executor has run at once, so `answer` is already the real resolver and no
    // longer the empty function.
    answer();
    await vi.waitFor(() => expect(state.field.venues).toHaveLength(3));
    expect(server.requests.map((it) => it.url)).toEqual(["/index.php?lang=fr&ops=getVendors"]);
    expect(state.field.suggestions).toEqual([]);
    expect(rebuild).not.toHaveBeenCalled();
    state.field.tapped();
    // Sorted by name, not in the server's order: "Bar B" (13), "Bar F" (12), "Bar O" (11). Venues
    // that are not open are offered too.
    expect(state.field.suggestions.map((it) => it.id)).toEqual([13n, 12n, 11n]);
  });

  it("chooses an open venue: sets it as the selected one and opens a fresh root", () => {
    server.answer({ body: "[]" });
    const { state, rebuild, openVenue } = screen();
    // Goes to the field directly, past the state's own `edited`, so that the listener has heard
    // nothing before the tap.
    state.field.edited("ba");
    state.tapped(named("11", "Bar Ouvert", "1"));
    expect([globalVendorId, globalVendorShortName]).toEqual([11n, "Bar Ouvert"]);
    expect(openVenue).toHaveBeenCalledTimes(1);
    // The field shows the chosen name once, beneath the fresh root.
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(state.view).toEqual({ text: "Bar Ouvert", suggestions: [] });
    expect(state.field.text).toBe("Bar Ouvert");
    expect(state.field.query).toBe("ba");
    expect(state.field.suggestions).toEqual([]);
  });

  // Open is compared with exactly 1, so "10" and "-1" count as little as "0".
  it.each(["0", "2", "-1", "10"])("only empties the field for a venue whose open is %s", (open) => {
    server.answer({ body: "[]" });
    // A venue selected beforehand shows that the refused tap leaves the selection alone.
    setGlobalVendorId(5n);
    setGlobalVendorShortName("Avant");
    const { state, rebuild, openVenue } = screen();
    state.field.edited("ba");
    state.tapped(named("12", "Bar Fermé", open));
    expect([globalVendorId, globalVendorShortName]).toEqual([5n, "Avant"]);
    expect(openVenue).not.toHaveBeenCalled();
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(state.view).toEqual({ text: "", suggestions: [] });
    expect(state.field.text).toBe("");
    expect(state.field.query).toBe("ba");
  });
});
