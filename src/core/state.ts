// The process-wide values shared by the screens and the server operations: their one home.
// Readers import the bindings and always see the latest value. Writing one changes nothing on
// screen by itself; `subscribe` is for the few things that must redraw when one changes.
// They are written only from loads, event handlers and effects, never while a screen draws.
import { serverBaseAddress, withFinalSlash } from "../platform/settings";
import type { Catalog } from "./catalog/model";
import type { Maps } from "./maps/venue";

/** The venue server's base address; always ends with "/". */
export let globalURL: string = serverBaseAddress();
/** The selected venue's id; -1 while no venue has been chosen. */
export let globalVendorId = -1n;
export let globalVendorShortName = "";
/** The device's push token; empty while none is known. */
export let globalDeviceId = "";
/** An update counts as required until a check answers otherwise. */
export let globalBUpdate = true;
/** The last update check failed, and none has answered yet: most likely no connection. */
export let globalUpdateCheckFailed = false;
export let globalTableName = "";
/** The language sent to the server; aligned with `appLanguage` by the app root. */
export let globalLanguage = "fr";
/** The language of the locale that the texts were last loaded for. */
export let appLanguage = "fr";
/** The catalog of the last completed load, or the one the screen in front shows. */
export let globalCatalog: Catalog | null = null;
/** The venues of the latest venue-list load, in the server's order: `MapsViewModel.maps`. */
export let venueList: Maps[] = [];

type Listener = () => void;
const listeners = new Set<Listener>();

/** Calls `listener` after each change of a shared value; returns the unsubscription. */
export function subscribe(listener: Listener): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => listeners.delete(entry);
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Points the app at another venue server (tests, and nothing at run time). */
export function setGlobalURL(address: string): void {
  globalURL = withFinalSlash(address);
  changed();
}
export function setGlobalVendorId(id: bigint): void {
  globalVendorId = id;
  changed();
}
export function setGlobalVendorShortName(name: string): void {
  globalVendorShortName = name;
  changed();
}
export function setGlobalDeviceId(token: string): void {
  globalDeviceId = token;
  changed();
}
export function setGlobalBUpdate(required: boolean): void {
  globalBUpdate = required;
  changed();
}
export function setGlobalUpdateCheckFailed(failed: boolean): void {
  globalUpdateCheckFailed = failed;
  changed();
}
export function setGlobalTableName(table: string): void {
  globalTableName = table;
  changed();
}
export function setGlobalLanguage(code: string): void {
  globalLanguage = code;
  changed();
}
export function setAppLanguage(code: string): void {
  appLanguage = code;
  changed();
}
export function setGlobalCatalog(catalog: Catalog | null): void {
  globalCatalog = catalog;
  changed();
}
export function setVenueList(list: Maps[]): void {
  venueList = list;
  changed();
}

/** Every value back to its start value, and no subscriber left (tests). */
export function reset(): void {
  globalURL = serverBaseAddress();
  globalVendorId = -1n;
  globalVendorShortName = "";
  globalDeviceId = "";
  globalBUpdate = true;
  globalUpdateCheckFailed = false;
  globalTableName = "";
  globalLanguage = "fr";
  appLanguage = "fr";
  globalCatalog = null;
  venueList = [];
  listeners.clear();
}
