export { CartPage } from "./CartPage";
export { moneyText } from "./moneyText";
