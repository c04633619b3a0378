// The auto-complete field over Base UI's Autocomplete. The suggestions are computed by the
// field's own state on the guest's events only; Base UI shows them and keeps the keyboard and
// screen-reader behaviour of a combobox.
import { Autocomplete } from "@base-ui/react/autocomplete";
import { type ReactElement, useEffect, useId, useLayoutEffect, useRef } from "react";
import type { _MapsPageState, FieldView } from "../../core/maps/MapsPageState";
import type { NamedMaps } from "../../core/maps/suggestions";
import type { Maps } from "../../core/maps/venue";
import { useUiServices } from "../uiServices";
import "../../platform/ui/TextField.css";
import "./VenueField.css";

interface VenueFieldProps {
  /** The screen's model, which hears every event of the field. */
  state: _MapsPageState;
  view: FieldView;
  /** The hint shown while the field is empty. */
  hint: string;
  /** Builds the name part of a row. */
  nameOf: (venue: Maps) => ReactElement;
}

export function VenueField({ state, view, hint, nameOf }: VenueFieldProps) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const services = useUiServices();
  // The field is all the screen is for: on a phone the keyboard comes up with it.
  useEffect(() => {
    input.current?.focus();
  }, []);
  // The back key hides the rows, as Escape does, before it closes the screen. Taken and given
  // back in the same commit that shows or hides the rows: an effect run after the paint would
  // leave a moment where a back key closes the screen over shown rows, or only hides rows
  // that are already gone.
  const rowsShown = view.suggestions.length > 0;
  useLayoutEffect(
    () => (rowsShown ? services.takeBackKey(() => state.focusLost()) : undefined),
    [rowsShown, services, state],
  );

  return (
    <Autocomplete.Root<NamedMaps>
      items={view.suggestions}
      filteredItems={view.suggestions}
      value={view.text}
      onValueChange={(text, details) => {
        // Only the guest's typing edits the text; Base UI's own fills and clears are ignored.
        if (details.reason === "input-change") state.edited(text);
      }}
      open={view.suggestions.length > 0}
      onOpenChange={(open, details) => {
        // Escape hides the rows, as a combobox does; the field keeps its focus and query.
        if (!open && details.reason === "escape-key") state.focusLost();
      }}
      itemToStringValue={(venue) => venue.shortName}
    >
      <div className="ui-text-field" ref={anchor}>
        <Autocomplete.Input
          id={id}
          ref={input}
          className="ui-text-field__input venue-field__input"
          // The open list hides everything beside it from assistive technology, the label too;
          // the field keeps its name.
          aria-label={hint}
          placeholder=" "
          type="text"
          inputMode="text"
          enterKeyHint="done"
          autoCapitalize="sentences"
          autoCorrect="off"
          autoComplete="off"
          // As text: the renderer drops an attribute whose value is the boolean false.
          spellCheck="false"
          onClick={() => state.fieldTapped()}
          onFocus={() => state.focusGained()}
          onBlur={() => state.focusLost()}
          onKeyDown={(event) => {
            // "done": editing ends, nothing is chosen. Enter on a highlighted row chooses it.
            const highlighted = event.currentTarget.getAttribute("aria-activedescendant");
            if (event.key === "Enter" && !highlighted) {
              event.preventDefault();
              event.currentTarget.blur();
            }
          }}
        />
        <label className="ui-text-field__label" htmlFor={id}>
          {hint}
        </label>
      </div>
      <Autocomplete.Portal>
        <Autocomplete.Positioner
          className="venue-field__positioner"
          anchor={anchor}
          side="bottom"
          align="start"
          sideOffset={0}
        >
          <Autocomplete.Popup className="venue-field__card">
            <Autocomplete.List>
              {(venue: NamedMaps, index: number) => (
                <Autocomplete.Item
                  key={index}
                  index={index}
                  value={venue}
                  className="venue-field__row"
                  onClick={() => {
                    input.current?.blur();
                    state.tapped(venue);
                  }}
                >
                  {nameOf(venue)}
                  <span className="venue-field__gap" aria-hidden="true" />
                  <span className="venue-field__open">{venue.open.toString()}</span>
                </Autocomplete.Item>
              )}
            </Autocomplete.List>
          </Autocomplete.Popup>
        </Autocomplete.Positioner>
      </Autocomplete.Portal>
    </Autocomplete.Root>
  );
}
