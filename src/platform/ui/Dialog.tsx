// A real modal dialog (Base UI, in DialogView.tsx): focus moves into it and comes back to
// where it was, Escape and a tap outside close it, the page beneath is inert. Open it through
// the navigation layer, which places it above every screen stack:
//   const nav = useNavigation();
//   nav.showDialog((close) => (
//     <Dialog title="Veloran" actions={<Button variant="text" onClick={() => close()}>Ok</Button>}>
//       {body}
//     </Dialog>
//   ));
import { type ReactNode, Suspense } from "react";
import { Button } from "./Button";
import type { DialogProps } from "./dialogControl";
import { lazyPart } from "./lazyPart";

// Base UI's dialog and its focus handling are loaded when the first dialog opens, not with the
// first screen; the element to give the focus back to is known before (DialogControl).
const DialogView = lazyPart<DialogProps>(() =>
  import("./DialogView").then((module) => module.Dialog),
);

/** Starts loading the dialog's code now, so that a dialog opens also once the network is gone. */
export function preloadDialog(): void {
  DialogView.preload().catch(() => {});
}

function Dialog(props: DialogProps) {
  return (
    <Suspense fallback={null}>
      <DialogView {...props} />
    </Suspense>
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
