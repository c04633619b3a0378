// A circular progress indicator centred in the space it is given.
import "./Spinner.css";

export function Spinner({ label = "…" }: { label?: string }) {
  return (
    <div className="ui-spinner-frame">
      <div className="ui-spinner" role="progressbar" aria-label={label} aria-busy="true" />
    </div>
  );
}
