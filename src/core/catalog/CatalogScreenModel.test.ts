/*
 * Checks when the catalog screen's list key moves: the shared state is given one catalog after
 * another, the model is refreshed after each, and the keys it shows are collected.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reset, setGlobalBUpdate, setGlobalCatalog, setGlobalVendorId } from "../state";
import { CatalogScreenModel } from "./CatalogScreenModel";
import { Catalog } from "./model";

afterEach(() => reset());

describe("the catalog screen's list key", () => {
  it("changes with each catalog shown, also back to an earlier one, and only then", () => {
    setGlobalBUpdate(false);
    setGlobalVendorId(4n);
    const first = new Catalog();
    const second = new Catalog();
    setGlobalCatalog(first);
    const model = new CatalogScreenModel(() => {});
    let heard = 0;
    model.addListener(() => heard++);
    const keys = [model.view.listKey];
    for (const catalog of [first, second, second, first]) {
      setGlobalCatalog(catalog);
      model.refresh();
      keys.push(model.view.listKey);
    }
    // The leading 0 is read before the loop. Returning to `first` gives 2, not its old 0.
    expect(keys).toEqual([0, 0, 1, 1, 2]);
    expect(heard).toBe(2);
    expect(model.view.catalog).toBe(first);
  });
});
