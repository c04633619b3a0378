export {
  type AlertDialog,
  CartPage,
  type CartPosition,
  orderFailure,
  USER_NAME_KEY,
} from "./CartPage";
export { moneyText } from "./moneyText";
export { TextFieldContent } from "./TextFieldContent";
