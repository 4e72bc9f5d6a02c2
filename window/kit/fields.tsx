/** The kit's text field and select. */
import {
  forwardRef,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type SelectHTMLAttributes,
} from "react";

/**
 * Provides two form controls that share a floating label, supporting text and error styling,
 * expressed through class names joined here with falsy ones dropped. The text field wraps a native
 * input and tracks only focus itself; its value stays with the caller. The select shows its own
 * button and option list, and keeps a hidden native select in step with the caller's value, to
 * which the ref and remaining props go. A choice travels up through onChange, and the displayed
 * label changes once the caller passes the new value back.
 */
const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

export interface M3TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "prefix"> {
  variant?: "filled" | "outlined";
  label?: ReactNode;
  supportingText?: ReactNode;
  /**
   * Any non-empty text marks the field invalid, without error being set, and takes the place of
   * supportingText.
   */
  errorText?: string;
  error?: boolean;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  prefix?: ReactNode;
  suffix?: ReactNode;
  fullWidth?: boolean;
}

/**
 * The remaining props are spread last onto the input, so attributes given there win over the ones
 * set here. The className and style go to the outer wrapper instead.
 */
export const M3TextField = forwardRef<HTMLInputElement, M3TextFieldProps>(function M3TextField(
  {
    variant = "filled",
    label,
    supportingText,
    errorText,
    error = false,
    leadingIcon,
    trailingIcon,
    prefix,
    suffix,
    fullWidth = false,
    disabled = false,
    value,
    onFocus,
    onBlur,
    className,
    style,
    id,
    ...rest
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const ownId = useId();
  // The label's htmlFor and the input's id must match for a click on the label to focus the input,
  // so an id is generated when the caller gives none.
  const inputId = id ?? `m3-text-field-${ownId}`;
  const supportingId = `${inputId}-supporting`;
  const invalid = error || (errorText !== undefined && errorText !== "");
  // An empty errorText falls through to supportingText, so clearing the error brings the hint
  // back.
  const supporting = errorText ? errorText : supportingText;
  // The number 0 counts as a value here, so a field holding 0 keeps its label raised.
  const hasValue = value !== undefined && value !== null && value !== "";
  // The label rests inside the box only while the field is both empty and unfocused.
  const floating = focused || hasValue;
  const hasLabel = label !== undefined && label !== null;
  return (
    <div
      className={cx(
        "m3-text-field",
        `m3-text-field-${variant}`,
        fullWidth && "m3-text-field-full",
        focused && "m3-focused",
        invalid && "m3-invalid",
        disabled && "m3-disabled",
        floating && "m3-floating",
        hasLabel && "m3-text-field-labelled",
        className,
      )}
      style={style}
    >
      <div
        className="m3-text-field-box"
        style={{ "--m3-label-left": leadingIcon ? "52px" : "16px" } as CSSProperties}
      >
        {leadingIcon ? <span className="m3-text-field-icon m3-leading">{leadingIcon}</span> : null}
        {prefix !== undefined ? (
          <span className={cx("m3-text-field-affix", !leadingIcon && "m3-edge-start")}>{prefix}</span>
        ) : null}
        {hasLabel ? (
          <label className="m3-text-field-label" htmlFor={inputId}>
            {label}
          </label>
        ) : null}
        <input
          ref={ref}
          id={inputId}
          className="m3-text-field-input"
          disabled={disabled}
          value={value}
          aria-invalid={invalid || undefined}
          aria-describedby={supporting !== undefined && supporting !== "" ? supportingId : undefined}
          onFocus={(event: FocusEvent<HTMLInputElement>) => {
            // onFocus and onBlur are taken out of the props because rest, spread after these
            // handlers, would otherwise replace them and the focus state would never change.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event: FocusEvent<HTMLInputElement>) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...rest}
        />
        {suffix !== undefined ? (
          <span className={cx("m3-text-field-affix", !trailingIcon && "m3-edge-end")}>{suffix}</span>
        ) : null}
        {trailingIcon ? <span className="m3-text-field-icon m3-trailing">{trailingIcon}</span> : null}
      </div>
      {supporting !== undefined && supporting !== "" ? (
        <div id={supportingId} className="m3-supporting">
          {supporting}
        </div>
      ) : null}
    </div>
  );
});
M3TextField.displayName = "M3TextField";

export interface M3SelectOption {
  value: string | number;
  label: string;
  disabled?: boolean;
}

export interface M3SelectProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, "onChange" | "value"> {
  options: M3SelectOption[];
  value?: string | number | null;
  /**
   * Receives the option's value as a string, also when the option was declared with a number:
   * choosing 5 reports "5".
   */
  onChange?: (value: string) => void;
  label?: ReactNode;
  supportingText?: ReactNode;
  error?: boolean;
  /**
   * Shown only while error is set, unlike in the text field, where the text alone marks the field
   * invalid.
   */
  errorText?: ReactNode;
  leadingIcon?: ReactNode;
}

/**
 * Decides whether the select's label floats without focus. The number 0 counts as empty, the
 * string "0" does not.
 */
const holdsValue = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0;

const ArrowIcon = () => (
  <svg className="m3-select-arrow" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M7 10l5 5 5-5z" />
  </svg>
);

export const M3Select = forwardRef<HTMLSelectElement, M3SelectProps>(function M3Select(
  {
    options,
    value,
    onChange,
    label,
    supportingText,
    error = false,
    errorText,
    leadingIcon,
    disabled = false,
    className,
    style,
    ...rest
  },
  ref,
) {
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  // Kept as state so that a choice can raise the label at once, before the caller passes the new
  // value down.
  const [hasValue, setHasValue] = useState(holdsValue(value));
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();

  // The initial state is read only on the first render, so later changes to the value prop have to
  // be copied in here.
  useEffect(() => setHasValue(holdsValue(value)), [value]);

  // Listens on the document only while the list is open; the cleanup removes the listener on
  // closing and on unmounting.
  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      // The root also contains the option list. Without this test, pressing the mouse on an option
      // would close the list and remove the option before its click could arrive.
      if (root.current && !root.current.contains(event.target as Node)) {
        setOpen(false);
        setFocused(false);
      }
    };
    document.addEventListener("mousedown", outside);
    return () => document.removeEventListener("mousedown", outside);
  }, [open]);

  // Compares as strings because onChange reports strings: a value of "5" handed back by the caller
  // still finds the option declared as 5. If several options match, the first wins.
  const chosen = options.find(
    (o) => value !== undefined && value !== null && String(o.value) === String(value),
  );
  const toggle = () => {
    if (disabled) return;
    setOpen((o) => !o);
    // Also set when closing, since the trigger has just been used and keeps its focused look until
    // it blurs.
    setFocused(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (disabled) return;
    if (event.key === "Escape") {
      setOpen(false);
      setFocused(false);
    } else if (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ") {
      // Without this, Enter would also click the button and toggle the list a second time, and the
      // arrow key would scroll the page.
      event.preventDefault();
      toggle();
    }
  };
  const choose = (option: M3SelectOption) => {
    if (option.disabled) return;
    setOpen(false);
    setFocused(false);
    // Records the choice for the label only; which option is shown as chosen still depends on the
    // value prop.
    setHasValue(holdsValue(option.value));
    onChange?.(String(option.value));
  };
  const supporting = error && errorText !== undefined ? errorText : supportingText;
  const hasLabel = label !== undefined && label !== null;
  // An empty string selects the placeholder option, which the native select contains only while
  // nothing is chosen. That select's onChange does nothing, because changes come from the visible
  // list.
  const nativeValue = chosen ? String(chosen.value) : "";

  return (
    <div
      ref={root}
      className={cx(
        "m3-select",
        open && "m3-select-open",
        focused && "m3-select-focused",
        (focused || hasValue) && "m3-select-floating",
        error && "m3-select-error",
        disabled && "m3-select-disabled",
        hasLabel && "m3-select-labelled",
        className,
      )}
      style={{ "--m3-label-left": leadingIcon ? "78px" : "16px", ...style } as CSSProperties}
    >
      <div className="m3-select-field">
        {leadingIcon ? <span className="m3-select-icon">{leadingIcon}</span> : null}
        {hasLabel ? <span className="m3-select-label">{label}</span> : null}
        <button
          type="button"
          className="m3-select-trigger"
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          disabled={disabled}
          onClick={toggle}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            // Clicking an option can take focus from the trigger while the list is open; the
            // focused look is then kept until a choice or an outside click clears it.
            if (!open) setFocused(false);
          }}
        >
          {chosen ? chosen.label : "Select..."}
        </button>
        <ArrowIcon />
        <select
          ref={ref}
          {...rest}
          className="m3-select-native"
          tabIndex={-1}
          aria-hidden="true"
          disabled={disabled}
          value={nativeValue}
          onChange={() => undefined}
        >
          {!chosen ? <option value="">Select...</option> : null}
          {options.map((o) => (
            <option key={String(o.value)} value={String(o.value)} disabled={o.disabled}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
      {open ? (
        <div id={listId} className="m3-select-list" role="listbox">
          {options.map((o) => (
            <button
              key={String(o.value)}
              type="button"
              role="option"
              aria-selected={chosen === o}
              disabled={o.disabled}
              className="m3-select-option"
              onClick={() => choose(o)}
            >
              {o.label}
            </button>
          ))}
        </div>
      ) : null}
      {supporting !== undefined && supporting !== null && supporting !== "" ? (
        <div className="m3-supporting">{supporting}</div>
      ) : null}
    </div>
  );
});
M3Select.displayName = "M3Select";
