// The app's design system: plain CSS over design tokens, Base UI for the interactive parts.
import "./tokens.css";

export { AppBar } from "./AppBar";
export { Button } from "./Button";
export { OkDialog, preloadDialog } from "./Dialog";
export { ExpandableTile } from "./ExpandableTile";
export { IconButton } from "./IconButton";
export { InNextTask } from "./InNextTask";
export { suspendUntilLoaded } from "./lazyPart";
export { Spinner } from "./Spinner";
export { TextField } from "./TextField";
export { useObserved } from "./useObserved";
export { VirtualList } from "./VirtualList";
