// A filled button (or a flat text button with variant="text", as in dialog actions).
//   <Button onClick={send} disabled={busy}>Passer Commande</Button>
import type { ReactNode } from "react";
import "./Button.css";

export interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  variant?: "filled" | "text";
}

export function Button({ children, onClick, disabled, variant = "filled" }: ButtonProps) {
  return (
    <button
      type="button"
      className={variant === "text" ? "ui-button ui-button--text" : "ui-button"}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
