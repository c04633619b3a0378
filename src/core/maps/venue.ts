import { FormatError, parseInt64 } from "../../platform";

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
