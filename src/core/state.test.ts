/*
 * Exercises the shared values through their setters, their subscribers and `reset`. The values are
 * module-level bindings that outlive a test, so each test ends with a reset and the next one
 * begins from the start values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Catalog } from "./catalog/model";
import { Maps } from "./maps/venue";
import {
  appLanguage,
  globalBUpdate,
  globalCatalog,
  globalDeviceId,
  globalLanguage,
  globalTableName,
  globalURL,
  globalVendorId,
  globalVendorShortName,
  reset,
  setAppLanguage,
  setGlobalBUpdate,
  setGlobalCatalog,
  setGlobalDeviceId,
  setGlobalLanguage,
  setGlobalTableName,
  setGlobalURL,
  setGlobalVendorId,
  setGlobalVendorShortName,
  setVenueList,
  subscribe,
  venueList,
} from "./state";

/**
 * A function, because imported bindings are live: each call reads the values as they are at that
 * moment.
 */
const values = () => ({
  globalURL,
  globalVendorId,
  globalVendorShortName,
  globalDeviceId,
  globalBUpdate,
  globalTableName,
  globalLanguage,
  appLanguage,
  globalCatalog,
  venueList,
});

const START = {
  globalURL: "http://127.0.0.1/",
  globalVendorId: -1n,
  globalVendorShortName: "",
  globalDeviceId: "",
  globalBUpdate: true,
  globalTableName: "",
  globalLanguage: "fr",
  appLanguage: "fr",
  globalCatalog: null,
  venueList: [],
};

afterEach(() => reset());

describe("the shared values", () => {
  it("start with their start values", () => {
    expect(values()).toEqual(START);
  });

  it("tell each subscriber of every change, until it unsubscribes", () => {
    const heard: unknown[] = [];
    // The listener receives no value and reads the binding itself. The name and catalog changes
    // therefore record 7n again, giving three entries for three setters.
    const unsubscribe = subscribe(() => heard.push(globalVendorId));
    const catalog = new Catalog();
    setGlobalVendorId(7n);
    setGlobalVendorShortName("Le Zinc");
    setGlobalCatalog(catalog);
    expect(heard).toEqual([7n, 7n, 7n]);
    unsubscribe();
    setGlobalVendorId(8n);
    expect(heard).toHaveLength(3);
    expect(globalCatalog).toBe(catalog);
  });

  it("are all back at their start values after reset, with no subscriber left", () => {
    let heard = 0;
    subscribe(() => heard++);
    // The address is given without a final slash to show that the setter adds one.
    setGlobalURL("http://venue.test/app");
    setGlobalVendorId(3n);
    setGlobalVendorShortName("Bar");
    setGlobalDeviceId("token");
    setGlobalBUpdate(false);
    setGlobalTableName("T4");
    setGlobalLanguage("nl");
    setAppLanguage("nl");
    setGlobalCatalog(new Catalog());
    setVenueList([Maps.fromJson({ id: "1", short_name: "Bar", open: "1" })]);
    expect(globalURL).toBe("http://venue.test/app/");
    // Ten setters were called above, and each notifies once.
    expect(heard).toBe(10);
    reset();
    expect(values()).toEqual(START);
    setGlobalBUpdate(false);
    // Still 10: `reset` notified nobody, and the setter after it found no subscriber left.
    expect(heard).toBe(10);
  });
});
