import { OPS } from "../../../protocol/guestApi";
import { FormatError, isJsonObject, log, parseJson } from "../../platform";
import { getText, queryText } from "../request";
import { globalLanguage, setVenueList, venueList } from "../state";
import { Maps, typeOf } from "./venue";

function logFailure(error: unknown): void {
  log(String(error));
  if (error instanceof FormatError && error.source !== undefined) log(error.source);
}

let latestLoad = 0;

/** The venue list and its loading; never instantiated. */
export class MapsViewModel {
  /** The venues of the latest load, in the server's order; replaced by each load. */
  static get maps(): Maps[] {
    return venueList;
  }

  private constructor() {}

  /** The "getVendors" answer as text, checked to be JSON. */
  static async fetchMaps(): Promise<string> {
    const text = await getText(
      queryText([
        ["lang", globalLanguage],
        ["ops", OPS.getVendors],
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
    setVenueList(list);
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
