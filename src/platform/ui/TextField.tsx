// An outlined text field whose hint floats above the text once there is some.
//   <TextField label={t("enterTable")} value={table} onChange={setTable} />
// Extra input attributes (aria-*, role, onKeyDown, autoComplete...) pass through `inputProps`,
// and `inputRef` reaches the input itself.
import { type InputHTMLAttributes, type Ref, useId } from "react";
import "./TextField.css";

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  inputProps?: Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">;
}

export function TextField({ label, value, onChange, inputRef, inputProps }: TextFieldProps) {
  const id = useId();
  return (
    <div className="ui-text-field">
      <input
        id={id}
        ref={inputRef}
        className="ui-text-field__input"
        // An empty placeholder lets CSS see whether the field holds text.
        placeholder=" "
        {...inputProps}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <label className="ui-text-field__label" htmlFor={id}>
        {label}
      </label>
    </div>
  );
}
