// An icon from `ionicons/icons`, drawn inline so that it takes the text colour:
//   import { mapOutline } from "ionicons/icons";
//   <Icon src={mapOutline} size={25} />
// Icons are decorative; the control around one carries the accessible name.
import { useCallback } from "react";
import "./Icon.css";

const PREFIX = "data:image/svg+xml;utf8,";
const parsed = new Map<string, Node | null>();

// Each icon's markup is parsed once; every drawing is a copy of it. A card opens with dozens
// of icons at once, and parsing markup for each costs far more than copying nodes.
function iconNode(src: string): Node | null {
  let node = parsed.get(src);
  if (node === undefined) {
    const template = document.createElement("template");
    // The markup is the icon library's own, never text from outside.
    template.innerHTML = src.startsWith(PREFIX) ? src.slice(PREFIX.length) : "";
    node = template.content.firstChild;
    parsed.set(src, node);
  }
  return node;
}

export interface IconProps {
  /** An ionicons data URL. */
  src: string;
  /** Width and height in CSS pixels. */
  size?: number;
}

export function Icon({ src, size = 24 }: IconProps) {
  const draw = useCallback(
    (span: HTMLSpanElement | null) => {
      const node = span === null ? null : iconNode(src);
      if (span !== null) span.replaceChildren(...(node === null ? [] : [node.cloneNode(true)]));
    },
    [src],
  );
  return (
    <span ref={draw} className="ui-icon" aria-hidden="true" style={{ width: size, height: size }} />
  );
}
