// The two ways out of the catalog screen. Each pushes a full screen onto the stack that
// holds the caller's position and completes when that screen is closed; the screen's code
// is loaded only when it is first opened.
import type { Entry } from "../catalog";
import type { Navigation } from "../platform/navigation";
import { MyApp } from "./MyApp";

/** The venue selection screen. */
export async function navigateToMapsPage(navigation: Navigation): Promise<void> {
  const { MapsPage } = await import("../mapsPage");
  await navigation.push(<MapsPage />);
}

/** The cart screen, made for `entries` (the live tree: its amounts are the catalog's). */
export async function navigateToCartPage(
  navigation: Navigation,
  entries: readonly Entry[],
): Promise<void> {
  const { CartScreen } = await import("../cart/CartScreen");
  await navigation.push(<CartScreen entries={entries} />);
}

/** A fresh app root on top of the stack that holds the caller (after a venue choice or an order). */
export async function navigateToMainPage(navigation: Navigation): Promise<void> {
  await navigation.push(<MyApp />);
}
