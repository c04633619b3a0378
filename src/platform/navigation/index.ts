export { Frame, type Navigation, OuterFrame, useNavigation } from "./Frame";
