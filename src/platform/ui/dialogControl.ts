// What the navigation layer tells a dialog it shows (Frame.tsx), and what a dialog takes.
import { createContext, type ReactNode } from "react";

export interface DialogControl {
  open: boolean;
  /** Asked by Escape or a tap outside: `event` is the guest's event that asked. */
  dismiss: (event: Event | undefined) => void;
  /** Done closing: the dialog may leave the page. */
  closed: () => void;
  /** The element that had the focus before the dialog opened. */
  returnFocus: HTMLElement | null;
}

export const DialogControlContext = createContext<DialogControl | null>(null);

export interface DialogProps {
  title?: string;
  children?: ReactNode;
  actions?: ReactNode;
}
