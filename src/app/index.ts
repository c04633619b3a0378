export { useAppLocalizations } from "./localization";
export { MyApp } from "./MyApp";
export { navigateToCartPage, navigateToMainPage, navigateToMapsPage } from "./navigate";
export { useNotifierCatalog } from "./notifier";
