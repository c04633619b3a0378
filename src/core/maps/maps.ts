import { FormatError, isJsonObject, log, parseInt64, parseJson } from "../../platform";
import { getText, queryText } from "../request";
import { globalLanguage } from "../state";

type JsonObject = Readonly<Record<string, unknown>>;

function typeOf(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  return Array.isArray(value) ? "an array" : `a JSON ${typeof value}`;
}

function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value == null) return null;
  if (typeof value !== "string") {
    throw new FormatError(`Venue field "${key}" is ${typeOf(value)}, not a JSON string`);
  }
  return value;
}

// Integers travel as JSON strings, so that 64-bit ids stay exact.
function integerText(object: JsonObject, key: string): bigint {
  const value = object[key];
  if (typeof value !== "string") {
    throw new FormatError(`Venue field "${key}" is ${typeOf(value)}, not a JSON string`);
  }
  try {
    return parseInt64(value);
  } catch (error) {
    throw new FormatError(`Venue field "${key}": ${(error as Error).message}`, value, {
      cause: error,
    });
  }
}

/** One venue of the venue list. */
export class Maps {
  readonly id: bigint;
  readonly shortName: string | null;
  /** 1: open and selectable; 0: closed; anything else: shown as open but not selectable. */
  readonly open: bigint;

  private constructor(id: bigint, shortName: string | null, open: bigint) {
    this.id = id;
    this.shortName = shortName;
    this.open = open;
  }

  /** A venue from one object of the "getVendors" answer; fails on the first field that does not fit. */
  static fromJson(object: JsonObject): Maps {
    optionalText(object, "keyword");
    const id = integerText(object, "id");
    const shortName = optionalText(object, "short_name");
    const open = integerText(object, "open");
    return new Maps(id, shortName, open);
  }
}

function logFailure(error: unknown): void {
  log(String(error));
  if (error instanceof FormatError && error.source !== undefined) log(error.source);
}

let latestLoad = 0;

/** The venue list and its loading; never instantiated. */
export class MapsViewModel {
  /** The venues of the latest load, in the server's order; replaced by each load. */
  static maps: Maps[] = [];

  private constructor() {}

  /** The "getVendors" answer as text, checked to be JSON. */
  static async fetchMaps(): Promise<string> {
    const text = await getText(
      queryText([
        ["lang", globalLanguage],
        ["ops", "getVendors"],
      ]),
    );
    parseJson(text);
    return text;
  }

  /**
   * Replaces `maps` by an empty list at once, then fills it from the server. Failures are
   * logged, never thrown; venues read before a bad element stay. A load overtaken by a newer
   * one drops its answer.
   */
  static async loadMaps(): Promise<void> {
    const list: Maps[] = [];
    MapsViewModel.maps = list;
    const load = ++latestLoad;
    try {
      const text = await MapsViewModel.fetchMaps();
      if (load !== latestLoad) return;
      const venues = parseJson(text);
      if (!Array.isArray(venues)) {
        throw new FormatError(`The venue list is ${typeOf(venues)}, not a JSON array`);
      }
      for (let index = 0; index < venues.length; index++) {
        const venue: unknown = venues[index];
        if (!isJsonObject(venue)) {
          throw new FormatError(`Venue ${index} is ${typeOf(venue)}, not a JSON object`);
        }
        list.push(Maps.fromJson(venue));
      }
    } catch (error) {
      logFailure(error);
    }
  }
}
