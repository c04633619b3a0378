// The Base UI half of the modal dialog (Dialog.tsx), loaded when the first dialog opens.
import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { useContext } from "react";
import { DialogControlContext, type DialogProps } from "./dialogControl";
import "./Dialog.css";

/**
 * Holds no open state of its own: the control from the context decides it, and closing takes two
 * steps, first `dismiss`, then `closed`. Focus goes back to `returnFocus` only while that element
 * is still in the document.
 */
export function Dialog({ title, children, actions }: DialogProps) {
  const control = useContext(DialogControlContext);
  // The context defaults to null, so a Dialog drawn without a provider stops here.
  if (control === null) throw new Error("A Dialog is opened through showDialog");
  return (
    <BaseDialog.Root
      open={control.open}
      modal
      onOpenChange={(open, details) => {
        // Only a request: the dialog stays until `control.open` turns false.
        if (!open) control.dismiss(details.event);
      }}
      onOpenChangeComplete={(open) => {
        // Also called when opening has finished, hence the test; `closed` waits for the closing
        // animation.
        if (!open) control.closed();
      }}
    >
      <BaseDialog.Portal>
        <BaseDialog.Backdrop className="ui-dialog__backdrop" data-testid="dialog-backdrop" />
        <BaseDialog.Popup
          className="ui-dialog__popup"
          finalFocus={() =>
            control.returnFocus?.isConnected ? control.returnFocus : (null as HTMLElement | null)
          }
        >
          {title !== undefined && (
            <BaseDialog.Title className="ui-dialog__title">{title}</BaseDialog.Title>
          )}
          <BaseDialog.Description className="ui-dialog__content" render={<div />}>
            {children}
          </BaseDialog.Description>
          {actions && <div className="ui-dialog__actions">{actions}</div>}
        </BaseDialog.Popup>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
