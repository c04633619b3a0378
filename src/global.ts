// Process-wide values shared by the screens and the server operations. They are plain
// module bindings: importers always read the latest value, and nothing is notified.
import { serverBaseAddress, withFinalSlash } from "./platform/settings";

/** The venue server's base address; always ends with "/". */
export let globalURL: string = serverBaseAddress();
/** The selected venue's id; -1 while no venue has been chosen. */
export let globalVendorId = -1n;
export let globalVendorShortName = "";
/** The device's push token; empty while none is known. */
export let globalDeviceId = "";
/** An update counts as required until a check answers otherwise. */
export let globalBUpdate = true;
export let globalTableName = "";

/** Points the app at another venue server (tests, and nothing at run time). */
export function setGlobalURL(address: string): void {
  globalURL = withFinalSlash(address);
}
export function setGlobalVendorId(id: bigint): void {
  globalVendorId = id;
}
export function setGlobalVendorShortName(name: string): void {
  globalVendorShortName = name;
}
export function setGlobalDeviceId(token: string): void {
  globalDeviceId = token;
}
export function setGlobalBUpdate(required: boolean): void {
  globalBUpdate = required;
}
export function setGlobalTableName(table: string): void {
  globalTableName = table;
}
