// A round touch target holding one icon. `label` is its accessible name (required: an icon
// alone says nothing to assistive technology).
//   <IconButton label="Panier" icon={cartOutline} onClick={...} />
import { Icon } from "./Icon";
import "./IconButton.css";

export interface IconButtonProps {
  label: string;
  icon: string;
  iconSize?: number;
  onClick?: () => void;
  className?: string;
  disabled?: boolean;
}

export function IconButton({
  label,
  icon,
  iconSize = 24,
  onClick,
  className,
  disabled,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `ui-icon-button ${className}` : "ui-icon-button"}
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
    >
      <Icon src={icon} size={iconSize} />
    </button>
  );
}
