import { OPS } from "../../../protocol/guestApi";
import { FormatError, parseJson } from "../../platform";
import { getText, queryText } from "../request";
import { globalLanguage } from "../state";
import { Catalog } from "./model";

/**
 * Loads the card of venue `vendorId` (-1 while none is chosen) in `globalLanguage`. The
 * request leaves at once, with the values of this moment. The app root that shows the card
 * makes it `globalCatalog`, if it is the root in front.
 */
export async function fetchProducts(vendorId: bigint): Promise<Catalog> {
  const text = await getText(
    queryText([
      ["ops", OPS.loadCatalog],
      ["lang", globalLanguage],
      ["vendor", vendorId.toString()],
    ]),
  );
  const decoded = parseJson(text);
  if (!Array.isArray(decoded) || decoded.length === 0) {
    throw new FormatError("The catalog answer is not a non-empty JSON array", text);
  }
  return Catalog.fromJson(decoded[0]);
}
