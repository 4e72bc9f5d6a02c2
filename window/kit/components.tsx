/**
 * The kit's buttons, cards, progress indicators, divider, chip, centred screen layout and step
 * indicator. Their rules live in kit-css.ts; every colour and measure comes from the theme.
 */
import {
  forwardRef,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
} from "react";

import { useRipples, type Ripple } from "./ripple.js";

/**
 * Builds themed controls by turning props into m3- class names, which this helper joins while
 * dropping falsy entries, so a condition can sit inline. The buttons, card and chip forward their
 * ref and spread the caller's remaining props over defaults such as type or role, then set their
 * own merged className last, so a caller can replace the former but only add to the latter. Both
 * button kinds keep ripple state through useRipples and draw it with Ripples. The progress
 * indicators share one percentage clamp and treat an absent value as indeterminate.
 */
const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

/**
 * Draws one decorative span per live ripple, placed at the ripple's own coordinates inside the
 * button. The id serves as the key, so removing one ripple does not restart the others.
 */
function Ripples({ ripples }: { ripples: Ripple[] }) {
  return (
    <>
      {ripples.map((r) => (
        <span
          key={r.id}
          className="m3-ripple"
          data-ripple=""
          style={{ left: r.x, top: r.y }}
          aria-hidden="true"
        />
      ))}
    </>
  );
}

export type M3ButtonVariant = "filled" | "outlined" | "text" | "elevated" | "tonal";

export interface M3ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: M3ButtonVariant;
  icon?: ReactNode;
  trailingIcon?: ReactNode;
  fullWidth?: boolean;
}

/**
 * The default type of button keeps a press inside a form from submitting it; because rest is
 * spread after it, a caller can still pass submit. The disabled flag, the class and the mouse
 * handler come after rest and so stay under the component's control.
 */
export const M3Button = forwardRef<HTMLButtonElement, M3ButtonProps>(function M3Button(
  {
    variant = "filled",
    icon,
    trailingIcon,
    fullWidth = false,
    disabled = false,
    className,
    children,
    onMouseDown,
    ...rest
  },
  ref,
) {
  const { ripples, addRipple } = useRipples();
  // Wraps the caller's onMouseDown, which is taken out of rest so that both the ripple and the
  // caller's handler run, in that order.
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    // A disabled button neither ripples nor calls the caller's handler.
    if (disabled) return;
    addRipple(event);
    onMouseDown?.(event);
  };
  return (
    <button
      ref={ref}
      type="button"
      {...rest}
      disabled={disabled}
      className={cx("m3-button", `m3-button-${variant}`, fullWidth && "m3-button-full", className)}
      onMouseDown={press}
    >
      {icon ? <span className="m3-button-icon">{icon}</span> : null}
      {children}
      {trailingIcon ? <span className="m3-button-icon">{trailingIcon}</span> : null}
      <Ripples ripples={ripples} />
    </button>
  );
});
M3Button.displayName = "M3Button";

export type M3IconButtonVariant = "standard" | "filled" | "tonal" | "outlined";

export interface M3IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: M3IconButtonVariant;
  /**
   * Only adds the selected class; the button keeps no selection state, so the caller has to flip
   * this prop.
   */
  selected?: boolean;
  size?: "sm" | "md" | "lg";
}

/**
 * Follows the same prop order as M3Button, but puts its children in an icon slot and builds the
 * class from both variant and size: the defaults give m3-icon-button-standard and
 * m3-icon-button-md.
 */
export const M3IconButton = forwardRef<HTMLButtonElement, M3IconButtonProps>(function M3IconButton(
  {
    variant = "standard",
    selected = false,
    size = "md",
    disabled = false,
    className,
    children,
    onMouseDown,
    ...rest
  },
  ref,
) {
  const { ripples, addRipple } = useRipples();
  // Replaces the caller's handler on the element and calls it after the ripple is added, unless
  // the button is disabled.
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    if (disabled) return;
    addRipple(event);
    onMouseDown?.(event);
  };
  return (
    <button
      ref={ref}
      type="button"
      {...rest}
      disabled={disabled}
      className={cx(
        "m3-icon-button",
        `m3-icon-button-${variant}`,
        `m3-icon-button-${size}`,
        selected && "m3-selected",
        className,
      )}
      onMouseDown={press}
    >
      <span className="m3-icon-slot">{children}</span>
      <Ripples ripples={ripples} />
    </button>
  );
});
M3IconButton.displayName = "M3IconButton";

export interface M3CardProps extends HTMLAttributes<HTMLDivElement> {
  variant?: "elevated" | "filled" | "outlined";
  /**
   * Adds the button role, a tab stop and the interactive class. The handlers themselves come from
   * the caller through the remaining props.
   */
  interactive?: boolean;
}

/**
 * The role and tabIndex of an interactive card are spread before rest, so a caller can give
 * another role, for instance, without losing the interactive styling.
 */
export const M3Card = forwardRef<HTMLDivElement, M3CardProps>(function M3Card(
  { variant = "elevated", interactive = false, className, children, ...rest },
  ref,
) {
  return (
    <div
      ref={ref}
      {...(interactive ? { role: "button", tabIndex: 0 } : {})}
      {...rest}
      className={cx("m3-card", `m3-card-${variant}`, interactive && "m3-card-interactive", className)}
    >
      {children}
    </div>
  );
});
M3Card.displayName = "M3Card";

export function M3CardContent({
  className,
  style,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div className={cx("m3-card-content", className)} style={style}>
      {children}
    </div>
  );
}

export interface M3LinearProgressProps {
  /**
   * Percentage from 0 to 100; values outside are clamped. Left out, the bar is indeterminate,
   * which differs from 0.
   */
  value?: number;
  /**
   * A theme colour name such as primary, not a CSS colour: it is inserted into the name of a
   * --md-sys-color- variable.
   */
  color?: string;
  /**
   * Track thickness in pixels; a wavy bar with a known value takes twice this.
   */
  height?: number;
  showStopIndicator?: boolean;
  label?: ReactNode;
  /**
   * Has no effect on an indeterminate bar, as there is no number to show.
   */
  showPercentage?: boolean;
  wavy?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * Keeps widths, arc offsets and the announced value within range: -5 gives 0 and 130 gives 100.
 */
const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/**
 * One flag, indeterminate, steers the whole output: without a value the bar has no inline width
 * and no aria-valuenow, and its movement is left to the class. With a value of 42.4 the indicator
 * is 42.4% wide while the header, if asked for, shows the rounded 42%.
 */
export function M3LinearProgress({
  value,
  color = "primary",
  height = 4,
  showStopIndicator = true,
  label,
  showPercentage = false,
  wavy = false,
  className,
  style,
}: M3LinearProgressProps) {
  // The null test covers callers that pass null despite the declared type; otherwise null would be
  // drawn as 0%.
  const indeterminate = value === undefined || value === null;
  const clamped = indeterminate ? 0 : clampPercent(value);
  const barColor = `var(--md-sys-color-${color})`;
  // With the default height of 4, a determinate wavy track is 8 pixels high; an indeterminate one
  // stays at 4 even when wavy is set.
  const trackHeight = !indeterminate && wavy ? height * 2 : height;
  // A label alone is enough to draw the header, also on an indeterminate bar; a percentage needs a
  // known value.
  const showHeader = label !== undefined || (showPercentage && !indeterminate);
  return (
    <div className={cx("m3-linear-progress", className)} style={style}>
      {showHeader ? (
        <div className="m3-linear-header">
          <span className="m3-label-medium">{label}</span>
          {showPercentage && !indeterminate ? (
            <span className="m3-label-medium" style={{ color: barColor }}>
              {Math.round(clamped)}%
            </span>
          ) : null}
        </div>
      ) : null}
      <div
        className="m3-linear-track"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        {...(indeterminate ? {} : { "aria-valuenow": clamped })}
        style={{ height: trackHeight }}
      >
        <div
          className={cx(
            "m3-linear-indicator",
            indeterminate && "m3-linear-indeterminate",
            !indeterminate && clamped < 100 && "m3-linear-gap",
            !indeterminate && wavy && "m3-linear-wavy",
          )}
          data-indicator=""
          style={{ background: barColor, ...(indeterminate ? {} : { width: `${clamped}%` }) }}
        />
        {showStopIndicator && !indeterminate && clamped >= 100 ? (
          <span className="m3-linear-stop" style={{ width: height, height, background: barColor }} />
        ) : null}
      </div>
    </div>
  );
}

export interface M3CircularProgressProps {
  value?: number;
  size?: number;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Draws the arc as a single dash as long as the full circle and shifts it by the part still to go.
 * At the default size the circumference is about 138.2, so a value of 25 gives an offset of about
 * 103.7 and leaves a quarter visible. The svg is turned by -90 degrees because a circle's stroke
 * starts at three o'clock, and progress should start at the top.
 */
export function M3CircularProgress({
  value,
  size = 48,
  strokeWidth = 4,
  className,
  style,
}: M3CircularProgressProps) {
  const indeterminate = value === undefined || value === null;
  // A stroke is centred on its path, so half its width lies outside the radius. Subtracting the
  // full width from the diameter keeps the ring inside the box: (48 - 4) / 2 = 22.
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const clamped = indeterminate ? 0 : clampPercent(value);
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(indeterminate ? {} : { "aria-valuenow": clamped })}
      className={cx(indeterminate && "m3-circular-indeterminate", className)}
      style={{ width: size, height: size, display: "inline-block", ...style }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} style={{ transform: "rotate(-90deg)" }}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="var(--md-sys-color-surface-container-highest)"
          strokeWidth={strokeWidth}
        />
        <circle
          className={cx("m3-arc", !indeterminate && "m3-circular-arc-determinate")}
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke="var(--md-sys-color-primary)"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          {...(indeterminate
            ? {}
            : { strokeDasharray: circumference, strokeDashoffset: circumference * (1 - clamped / 100) })}
        />
      </svg>
    </div>
  );
}

export interface M3DividerProps {
  orientation?: "horizontal" | "vertical";
  inset?: boolean;
  /**
   * In pixels, and applied only when inset is set.
   */
  insetMargin?: number;
  className?: string;
  style?: CSSProperties;
}

export function M3Divider({
  orientation = "horizontal",
  inset = false,
  insetMargin = 16,
  className,
  style,
}: M3DividerProps) {
  // The inset shortens the line at both ends, so the margins follow its direction: left and right
  // for a horizontal divider, top and bottom for a vertical one. The caller's style is spread
  // later and can override them.
  const margins: CSSProperties = !inset
    ? {}
    : orientation === "horizontal"
      ? { marginLeft: insetMargin, marginRight: insetMargin }
      : { marginTop: insetMargin, marginBottom: insetMargin };
  return (
    <div
      role="separator"
      aria-orientation={orientation}
      className={cx("m3-divider", `m3-divider-${orientation}`, className)}
      style={{ ...margins, ...style }}
    />
  );
}

export interface M3ChipProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: "assist" | "filter";
  /**
   * Takes visible effect only on a filter chip; an assist chip ignores it.
   */
  selected?: boolean;
  elevated?: boolean;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  /**
   * Makes the trailing icon a click target of its own, separate from the chip's onClick.
   */
  onTrailingIconClick?: (event: MouseEvent<HTMLSpanElement>) => void;
}

const CheckIcon = () => (
  <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
  </svg>
);

/**
 * A leading icon given by the caller takes precedence over the check mark, so a selected filter
 * with its own icon is marked by its class alone. The chip's own onClick arrives through rest.
 */
export const M3Chip = forwardRef<HTMLButtonElement, M3ChipProps>(function M3Chip(
  {
    variant = "assist",
    selected = false,
    elevated = false,
    leadingIcon,
    trailingIcon,
    onTrailingIconClick,
    disabled = false,
    className,
    children,
    ...rest
  },
  ref,
) {
  const isSelectedFilter = variant === "filter" && selected;
  return (
    <button
      ref={ref}
      type="button"
      {...rest}
      disabled={disabled}
      className={cx(
        "m3-chip",
        isSelectedFilter && "m3-chip-selected",
        elevated && "m3-chip-elevated",
        className,
      )}
    >
      {leadingIcon ? (
        <span className="m3-chip-icon">{leadingIcon}</span>
      ) : isSelectedFilter ? (
        <span className="m3-chip-icon">
          <CheckIcon />
        </span>
      ) : null}
      {children}
      {trailingIcon ? (
        <span
          className={cx("m3-chip-icon", onTrailingIconClick && "m3-chip-trailing-action")}
          data-trailing-icon=""
          onClick={
            onTrailingIconClick
              ? (event) => {
                  // The icon sits inside the chip's button, so without this the click would bubble
                  // up and run the chip's onClick as well.
                  event.stopPropagation();
                  if (!disabled) onTrailingIconClick(event);
                }
              : undefined
          }
        >
          {trailingIcon}
        </span>
      ) : null}
    </button>
  );
});
M3Chip.displayName = "M3Chip";

export interface M3CenteredLayoutProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  icon?: ReactNode;
  topLeftAction?: ReactNode;
  topRightAction?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  maxWidth?: number;
}

/**
 * The title and subtitle are tested against undefined, so an empty string still produces its
 * element, while the icon and footer are tested for truthiness and leave nothing behind when
 * empty. The footer is placed below the card but within the same column, so maxWidth limits both.
 */
export function M3CenteredLayout({
  title,
  subtitle,
  icon,
  topLeftAction,
  topRightAction,
  children,
  footer,
  maxWidth = 460,
}: M3CenteredLayoutProps) {
  return (
    <div className="m3-centered">
      <div className="m3-centered-glows" aria-hidden="true" />
      <div className="m3-centered-bar">
        <div>{topLeftAction}</div>
        <div>{topRightAction}</div>
      </div>
      <main className="m3-centered-main">
        <div className="m3-centered-column" style={{ maxWidth }}>
          <M3Card variant="elevated" className="m3-centered-card">
            <div className="m3-centered-head">
              {icon ? <div className="m3-centered-badge">{icon}</div> : null}
              {title !== undefined ? <h1 className="m3-centered-title m3-headline-medium">{title}</h1> : null}
              {subtitle !== undefined ? (
                <p className="m3-centered-subtitle m3-body-large">{subtitle}</p>
              ) : null}
            </div>
            <M3CardContent>{children}</M3CardContent>
          </M3Card>
          {footer ? <div className="m3-centered-footer m3-body-small">{footer}</div> : null}
        </div>
      </main>
    </div>
  );
}

/**
 * Steps count from 1. With currentStep 2 of 4, the dots read done, current, pending, pending and
 * the text reads 2/4. A currentStep above the total marks every dot done, and a total of 0 or less
 * draws no dots, though the count text still shows the numbers as given.
 */
export function M3StepIndicator({ currentStep, totalSteps }: { currentStep: number; totalSteps: number }) {
  return (
    <div className="m3-steps">
      {Array.from({ length: Math.max(0, totalSteps) }, (_, i) => {
        const step = i + 1;
        const state = step === currentStep ? "current" : step < currentStep ? "done" : "pending";
        return <span key={step} className={`m3-step-dot m3-step-${state}`} data-step={state} />;
      })}
      <span className="m3-step-count m3-label-medium">
        {currentStep}/{totalSteps}
      </span>
    </div>
  );
}
