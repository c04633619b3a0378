/*
 * Reads and writes string preferences through Capacitor's plugin, with one shared store object
 * handed to every caller of `openPrefs`.
 */
import { Preferences } from "@capacitor/preferences";

/** The device's key-value preference store. */
export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const store: Prefs = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};

export async function openPrefs(): Promise<Prefs> {
  return store;
}
