import { OPENS_AT_KEY, PAUSE_REASON_KEY } from "../../../protocol/guestApi";
import { FormatError, parseInt64 } from "../../platform";
import { type WallClockTime, wallClockTime } from "../wallClock";

type JsonObject = Readonly<Record<string, unknown>>;

export function typeOf(value: unknown): string {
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
  /** When a closed venue opens next, from a key some venue servers add; null when not told. */
  readonly opensAt: WallClockTime | null;
  /** Why a paused venue takes no orders, as its staff wrote it; null when not told. */
  readonly pauseReason: string | null;

  private constructor(
    id: bigint,
    shortName: string | null,
    open: bigint,
    opensAt: WallClockTime | null,
    pauseReason: string | null,
  ) {
    this.id = id;
    this.shortName = shortName;
    this.open = open;
    this.opensAt = opensAt;
    this.pauseReason = pauseReason;
  }

  /**
   * A venue from one object of the "getVendors" answer; fails on the first field of the answer
   * that does not fit. An added key that does not fit is left out.
   */
  static fromJson(object: JsonObject): Maps {
    optionalText(object, "keyword");
    const id = integerText(object, "id");
    const shortName = optionalText(object, "short_name");
    const open = integerText(object, "open");
    const reason = object[PAUSE_REASON_KEY];
    return new Maps(
      id,
      shortName,
      open,
      wallClockTime(object[OPENS_AT_KEY]),
      typeof reason === "string" && reason.trim() !== "" ? reason : null,
    );
  }
}
