// A real modal dialog (Base UI): focus moves into it and comes back to where it was, Escape
// and a tap outside close it, the page beneath is inert. Open it through the navigation
// layer, which places it above every screen stack:
//   const nav = useNavigation();
//   nav.showDialog((close) => (
//     <Dialog title="Veloran" actions={<Button variant="text" onClick={() => close()}>Ok</Button>}>
//       {body}
//     </Dialog>
//   ));
import { Dialog as BaseDialog } from "@base-ui/react/dialog";
import { createContext, type ReactNode, useContext } from "react";
import { Button } from "./Button";
import "./Dialog.css";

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

interface DialogProps {
  title?: string;
  children?: ReactNode;
  actions?: ReactNode;
}

function Dialog({ title, children, actions }: DialogProps) {
  const control = useContext(DialogControlContext);
  if (control === null) throw new Error("A Dialog is opened through showDialog");
  return (
    <BaseDialog.Root
      open={control.open}
      modal
      onOpenChange={(open, details) => {
        if (!open) control.dismiss(details.event);
      }}
      onOpenChangeComplete={(open) => {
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

/** A message with one button "Ok", which runs `onOk`, and a button `other` before it. */
export function OkDialog({
  title,
  children,
  onOk,
  other,
}: {
  title: string;
  children?: ReactNode;
  onOk: () => void;
  other?: { label: string; onClick: () => void };
}) {
  return (
    <Dialog
      title={title}
      actions={
        <>
          {other && (
            <Button variant="text" onClick={other.onClick}>
              {other.label}
            </Button>
          )}
          <Button variant="text" onClick={onOk}>
            Ok
          </Button>
        </>
      }
    >
      {children}
    </Dialog>
  );
}
