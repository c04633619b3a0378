// An icon from `ionicons/icons`, drawn inline so that it takes the text colour:
//   import { mapOutline } from "ionicons/icons";
//   <Icon src={mapOutline} size={25} />
// Icons are decorative; the control around one carries the accessible name.
import "./Icon.css";

const PREFIX = "data:image/svg+xml;utf8,";
const markupCache = new Map<string, string>();

function svgMarkup(src: string): string {
  let markup = markupCache.get(src);
  if (markup === undefined) {
    markup = src.startsWith(PREFIX) ? src.slice(PREFIX.length) : "";
    markupCache.set(src, markup);
  }
  return markup;
}

export interface IconProps {
  /** An ionicons data URL. */
  src: string;
  /** Width and height in CSS pixels. */
  size?: number;
}

export function Icon({ src, size = 24 }: IconProps) {
  return (
    <span
      className="ui-icon"
      aria-hidden="true"
      style={{ width: size, height: size }}
      // The markup is the icon library's own, never text from outside.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: trusted ionicons SVG
      dangerouslySetInnerHTML={{ __html: svgMarkup(src) }}
    />
  );
}
