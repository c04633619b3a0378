// The app's design system: plain CSS over design tokens, Base UI for the interactive parts.
import "./tokens.css";

export { AppBar, type AppBarProps } from "./AppBar";
export { Button, type ButtonProps } from "./Button";
export {
  Dialog,
  type DialogControl,
  DialogControlContext,
  type DialogProps,
  OkDialog,
} from "./Dialog";
export { ExpandableTile, type ExpandableTileProps } from "./ExpandableTile";
export { Icon, type IconProps } from "./Icon";
export { IconButton, type IconButtonProps } from "./IconButton";
export { Spinner } from "./Spinner";
export { TextField, type TextFieldProps } from "./TextField";
export { useObserved } from "./useObserved";
export { VirtualList, type VirtualListProps } from "./VirtualList";
