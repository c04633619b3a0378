// A heading that opens and closes the content below it. The state is the caller's, so that it
// can outlive the tile (a list row that scrolls away and back):
//   <ExpandableTile heading={title} open={open} onOpenChange={setOpen}>{children}</ExpandableTile>
// The content is only made while the tile is open. A button and the panel it controls, without
// a library: a card opens with dozens of tiles at once, and each must cost little to draw.

import { chevronDownOutline } from "ionicons/icons";
import { type ReactNode, useId } from "react";
import { Icon } from "./Icon";
import "./ExpandableTile.css";

export interface ExpandableTileProps {
  heading: ReactNode;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children?: ReactNode;
}

export function ExpandableTile({ heading, open, onOpenChange, children }: ExpandableTileProps) {
  const panelId = useId();
  return (
    <div className="ui-tile">
      <button
        type="button"
        className="ui-tile__heading"
        // Written as text: a boolean false would leave the attribute out.
        aria-expanded={open ? "true" : "false"}
        aria-controls={open ? panelId : undefined}
        data-panel-open={open ? "" : undefined}
        onClick={() => onOpenChange(!open)}
      >
        <span className="ui-tile__heading-text">{heading}</span>
        <span className="ui-tile__chevron">
          <Icon src={chevronDownOutline} size={20} />
        </span>
      </button>
      {open ? (
        <div id={panelId} className="ui-tile__panel">
          {children}
        </div>
      ) : null}
    </div>
  );
}
