// A table's address on the fake venue: the app's page answers "/t/<code>", as the venue server
// does, and "table" answers the code.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { builtApp } from "../../e2e/global-setup";
import type { FakeVenue } from "./venue";

export const TABLE_CODE = "q8Zr3kXw-_N0aB1cD2eF3g";

/** The "table" answer of Le Zinc's table T4. */
export const zincT4 = { vendor: "3", shortName: "Le Zinc", table: "T4" };

/** Le Zinc's card: one category of two products. */
export const zincCard = [
  [
    {
      title: "Cafés",
      children: [
        { id: "17", title: "Espresso", price: "2.2" },
        { id: "23", title: "Noisette", price: "2.5" },
      ],
    },
  ],
];

/** Serves the app's page at the table address of `code`. */
export function serveTableAddress(venue: FakeVenue, code = TABLE_CODE): void {
  venue.route("GET", `/t/${code}`, async (_request, response) => {
    const page = await readFile(join(builtApp(), "index.html"));
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
}

/** The preference that keeps a table visit, as the web build stores it. */
export const KEPT_VISIT_STORAGE = "CapacitorStorage.tableVisit";
