// The bar at the top of a full screen: an optional back arrow, the title (a "\n" in it makes a
// second line), and icon actions at its end.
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
      <h1 className="ui-app-bar__title">{title}</h1>
      {actions && <div className="ui-app-bar__actions">{actions}</div>}
    </header>
  );
}
