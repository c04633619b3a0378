// A heading that opens and closes the content below it (Base UI Collapsible). The state is
// the caller's, so that it can outlive the tile (a list row that scrolls away and back):
//   <ExpandableTile heading={title} open={open} onOpenChange={setOpen}>{children}</ExpandableTile>
// The content is only made while the tile is open.
import { Collapsible } from "@base-ui/react/collapsible";
import { chevronDownOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { Icon } from "./Icon";
import "./ExpandableTile.css";

export interface ExpandableTileProps {
  heading: ReactNode;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  children?: ReactNode;
}

export function ExpandableTile({ heading, open, onOpenChange, children }: ExpandableTileProps) {
  return (
    <Collapsible.Root open={open} onOpenChange={onOpenChange} className="ui-tile">
      <Collapsible.Trigger className="ui-tile__heading">
        <span className="ui-tile__heading-text">{heading}</span>
        <span className="ui-tile__chevron">
          <Icon src={chevronDownOutline} size={20} />
        </span>
      </Collapsible.Trigger>
      <Collapsible.Panel className="ui-tile__panel">{children}</Collapsible.Panel>
    </Collapsible.Root>
  );
}
