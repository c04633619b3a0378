// An icon from `ionicons/icons`, drawn inline so that it takes the text colour:
//   import { mapOutline } from "ionicons/icons";
//   <Icon src={mapOutline} size={25} />
// Icons are decorative; the control around one carries the accessible name.
import { useCallback } from "react";
import { inTaskOfItsOwn } from "../tasks";
import "./Icon.css";

const PREFIX = "data:image/svg+xml;utf8,";
const parsed = new Map<string, Node | null>();
/** The icons whose markup is being parsed, and the places that wait to draw each. */
const waiting = new Map<string, Set<HTMLSpanElement>>();
/** What each place draws: a place made for another icon meanwhile draws that one. */
const wanted = new WeakMap<HTMLSpanElement, string>();

function parse(src: string): Node | null {
  const template = document.createElement("template");
  // The markup is the icon library's own, never text from outside.
  template.innerHTML = src.startsWith(PREFIX) ? src.slice(PREFIX.length) : "";
  return template.content.firstChild;
}

function drawInto(span: HTMLSpanElement, node: Node | null): void {
  span.replaceChildren(...(node === null ? [] : [node.cloneNode(true)]));
}

// Each icon's markup is parsed once; every drawing is a copy of it. A card opens with dozens
// of icons at once, and parsing markup for each costs far more than copying nodes. The first
// drawing of an icon waits for the parse, in a task of its own: the screen around it is drawn
// first (an icon is decoration, its button is there at once).
function draw(span: HTMLSpanElement, src: string): void {
  wanted.set(span, src);
  const node = parsed.get(src);
  if (node !== undefined) {
    drawInto(span, node);
    return;
  }
  let places = waiting.get(src);
  if (places === undefined) {
    const waitingPlaces = new Set<HTMLSpanElement>();
    places = waitingPlaces;
    waiting.set(src, waitingPlaces);
    inTaskOfItsOwn(() => {
      waiting.delete(src);
      const made = parse(src);
      parsed.set(src, made);
      for (const place of waitingPlaces) if (wanted.get(place) === src) drawInto(place, made);
    });
  }
  places.add(span);
}

export interface IconProps {
  /** An ionicons data URL. */
  src: string;
  /** Width and height in CSS pixels. */
  size?: number;
}

export function Icon({ src, size = 24 }: IconProps) {
  const place = useCallback(
    (span: HTMLSpanElement | null) => {
      if (span !== null) draw(span, src);
    },
    [src],
  );
  return (
    <span
      ref={place}
      className="ui-icon"
      aria-hidden="true"
      style={{ width: size, height: size }}
    />
  );
}
