// The bar at the top of a full screen: an optional back arrow, the title (a "\n" in it makes a
// second line, kept to one line however long), and icon actions at its end.
//   const nav = useNavigation();
//   <AppBar title={t("mapSelectionTitle")} onBack={nav.canPop ? nav.pop : undefined} actions={...} />
import { arrowBackOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { IconButton } from "./IconButton";
import "./AppBar.css";

export interface AppBarProps {
  title: string;
  /** Shows the back arrow; it should close the topmost screen of this screen's own stack. */
  onBack?: () => void;
  backLabel?: string;
  actions?: ReactNode;
}

export function AppBar({ title, onBack, backLabel = "Retour", actions }: AppBarProps) {
  return (
    <header className="ui-app-bar">
      {onBack && <IconButton label={backLabel} icon={arrowBackOutline} onClick={onBack} />}
      <h1 className="ui-app-bar__title">
        {title.split("\n").map((line, index, lines) => (
          // The lines of a title never move: their index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
          <span key={index} className="ui-app-bar__line">
            {line}
            {index < lines.length - 1 ? "\n" : null}
          </span>
        ))}
      </h1>
      {actions && <div className="ui-app-bar__actions">{actions}</div>}
    </header>
  );
}
