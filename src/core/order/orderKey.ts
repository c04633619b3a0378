// The key that lets the venue take an order once however often it arrives: a random UUID per
// order, kept for its form body until an answer confirms that order, so that sending the same
// cart again after an answer that never came is recognised as the same order, also after
// other carts were sent meanwhile and after the app was started again.
import { isJsonObject, log, openPrefs, type Prefs, parseJson, randomUUID } from "../../platform";

/** The preference that keeps the keys of this device's unconfirmed orders. */
export const UNCONFIRMED_ORDERS_KEY = "unconfirmedOrders";
/** How long an unconfirmed order's key is kept. */
export const UNCONFIRMED_KEEP_MS = 24 * 60 * 60 * 1000;
/** How many unconfirmed orders' keys are kept; the oldest go first. */
export const UNCONFIRMED_MAX = 20;

interface Unconfirmed {
  /** The order's form body, byte for byte. */
  body: string;
  key: string;
  /** When the key was made, in milliseconds since the epoch. */
  at: number;
}

function storedEntries(text: string | null): Unconfirmed[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.flatMap((item: unknown): Unconfirmed[] =>
    isJsonObject(item) &&
    typeof item.body === "string" &&
    typeof item.key === "string" &&
    typeof item.at === "number"
      ? [{ body: item.body, key: item.key, at: item.at }]
      : [],
  );
}

/** The keys of the unconfirmed orders, newest first, in the device's preferences. */
export class OrderKeys {
  readonly #openStore: () => Promise<Prefs>;
  readonly #now: () => number;
  // Read once; a store that cannot be read or written leaves the keys of this run.
  #entries: Promise<Unconfirmed[]> | null = null;
  #last: Promise<unknown> = Promise.resolve();

  constructor(openStore: () => Promise<Prefs> = openPrefs, now: () => number = Date.now) {
    this.#openStore = openStore;
    this.#now = now;
  }

  #inTurn<T>(step: (entries: Unconfirmed[]) => Promise<T>): Promise<T> {
    this.#entries ??= this.#openStore()
      .then((prefs) => prefs.get(UNCONFIRMED_ORDERS_KEY))
      .then(storedEntries, (error: unknown) => {
        log(String(error));
        return [];
      });
    const entries = this.#entries;
    const run = this.#last.then(async () => step(await entries));
    this.#last = run.catch(() => {});
    return run;
  }

  // The key is stored before the order leaves: a run that ends meanwhile still knows it.
  async #kept(entries: Unconfirmed[]): Promise<void> {
    const since = this.#now() - UNCONFIRMED_KEEP_MS;
    const fresh = entries.filter((entry) => entry.at > since).slice(0, UNCONFIRMED_MAX);
    entries.splice(0, entries.length, ...fresh);
    try {
      const prefs = await this.#openStore();
      await prefs.set(UNCONFIRMED_ORDERS_KEY, JSON.stringify(entries));
    } catch (error) {
      log(String(error));
    }
  }

  /** The key of the unconfirmed order whose body is byte for byte `body`, else a new one. */
  keyFor(body: string): Promise<string> {
    return this.#inTurn(async (entries) => {
      const since = this.#now() - UNCONFIRMED_KEEP_MS;
      const known = entries.find((entry) => entry.body === body && entry.at > since);
      if (known !== undefined) return known.key;
      const key = randomUUID();
      entries.unshift({ body, key, at: this.#now() });
      await this.#kept(entries);
      return key;
    });
  }

  /** The venue answered the order with this body: its key is not used again. */
  confirmed(body: string): Promise<void> {
    return this.#inTurn(async (entries) => {
      const at = entries.findIndex((entry) => entry.body === body);
      if (at < 0) return;
      entries.splice(at, 1);
      await this.#kept(entries);
    });
  }
}

/** The device's unconfirmed orders. */
export const orderKeys = new OrderKeys();
