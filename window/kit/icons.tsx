/**
 * The window's symbols: thin components that each draw one 24-unit glyph of the Material Design
 * icon set at a given size, in the current text colour.
 */
import type { CSSProperties } from "react";

/**
 * Size is the side of the square in pixels and sets both width and height. The class and style go
 * on the svg element itself, so a colour given through either also colours the glyph.
 */
export interface IconProps {
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * Builds one component around a path. It is called once per icon when the module loads, which
 * keeps each component's identity stable; calling it during a render would make a new component
 * type each time, and React would remount the icon.
 */
function glyph(path: string, defaultSize: number, name: string) {
  // The default size applies only when size is left undefined, so an explicit 0 is kept and draws
  // nothing.
  function Icon({ size = defaultSize, className, style }: IconProps) {
    // The svg is hidden from assistive technology, so a control that shows only an icon needs its
    // own accessible name. The viewBox stays at 24 units whatever the size, and the browser scales
    // the path to fit.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        className={className}
        style={style}
        data-icon={name}
      >
        <path fill="currentColor" d={path} />
      </svg>
    );
  }
  // Without this, React's developer tools and warnings would show every icon under the inner
  // function's name, Icon.
  Icon.displayName = name;
  return Icon;
}

const CLOSE =
  "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z";
/**
 * Four separate shapes: a header strip ending at y = 8, and three columns starting at about y =
 * 10. The gaps at x = 8 to 10 and 15 to 17 are left unpainted and serve as the grid lines.
 */
const TABLE =
  "M10 10.02h5V21h-5zM17 21h3c1.1 0 2-.9 2-2v-9h-5v11zm3-18H5c-1.1 0-2 .9-2 2v3h19V5c0-1.1-.9-2-2-2zM3 19c0 1.1.9 2 2 2h3V10H3v9z";
const CHECK_CIRCLE =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z";
/**
 * The face runs the opposite way round to the outer circle, so the default nonzero fill rule cuts
 * it out. The hands run the same way as the outer circle and are filled again inside it.
 */
const CLOCK =
  "M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z";
/**
 * The exclamation mark is a hole, not a second colour: its two parts are wound against the circle,
 * so the background shows through. A lowercase m after z counts from the start of the closed
 * shape, so "m1 15" goes from 12,2 to 13,17, and moving the circle's start would move the mark
 * with it.
 */
const ERROR_CIRCLE =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z";
const SYNC =
  "M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z";
const TIMELINE =
  "M23 8c0 1.1-.9 2-2 2-.18 0-.35-.02-.51-.07l-3.56 3.55c.05.16.07.34.07.52 0 1.1-.9 2-2 2s-2-.9-2-2c0-.18.02-.36.07-.52l-2.55-2.55c-.16.05-.34.07-.52.07s-.36-.02-.52-.07l-4.55 4.56c.05.16.07.33.07.51 0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2c.18 0 .35.02.51.07l4.56-4.55C8.02 9.36 8 9.18 8 9c0-1.1.9-2 2-2s2 .9 2 2c0 .18-.02.36-.07.52l2.55 2.55c.16-.05.34-.07.52-.07s.36.02.52.07l3.55-3.56C19.02 8.35 19 8.18 19 8c0-1.1.9-2 2-2s2 .9 2 2z";
const DATABASE =
  "M12 3C7.58 3 4 4.79 4 7v10c0 2.21 3.59 4 8 4s8-1.79 8-4V7c0-2.21-3.58-4-8-4zm0 2c3.87 0 6 1.5 6 2s-2.13 2-6 2-6-1.5-6-2 2.13-2 6-2zm6 12c0 .5-2.13 2-6 2s-6-1.5-6-2v-2.23c1.61.78 3.72 1.23 6 1.23s4.39-.45 6-1.23V17zm0-4.55c-1.3.95-3.58 1.55-6 1.55s-4.7-.6-6-1.55V9.64c1.47.83 3.61 1.36 6 1.36s4.53-.53 6-1.36v2.81z";
const SETTINGS =
  "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z";
const LOGOUT =
  "m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5-5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z";
const SUN =
  "M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5zM2 13h2c.55 0 1-.45 1-1s-.45-1-1-1H2c-.55 0-1 .45-1 1s.45 1 1 1zm18 0h2c.55 0 1-.45 1-1s-.45-1-1-1h-2c-.55 0-1 .45-1 1s.45 1 1 1zM11 2v2c0 .55.45 1 1 1s1-.45 1-1V2c0-.55-.45-1-1-1s-1 .45-1 1zm0 18v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1zM5.99 4.58a.996.996 0 0 0-1.41 0 .996.996 0 0 0 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0s.39-1.03 0-1.41L5.99 4.58zm12.37 12.37a.996.996 0 0 0-1.41 0 .996.996 0 0 0 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0a.996.996 0 0 0 0-1.41l-1.06-1.06zm1.06-10.96a.996.996 0 0 0 0-1.41.996.996 0 0 0-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0l1.06-1.06zM7.05 18.36a.996.996 0 0 0 0-1.41.996.996 0 0 0-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0l1.06-1.06z";
const MOON =
  "M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36a5.389 5.389 0 0 1-4.4 2.26 5.403 5.403 0 0 1-3.14-9.8c-.44-.06-.9-.1-1.36-.1z";
/**
 * Three bars standing on y = 19. The third starts relative to the second: 10.6 + 5.6 = 16.2 across
 * and 5 + 8 = 13 down, so shifting the second bar also shifts the third's left edge.
 */
const COLUMN_CHART = "M5 9.2h3V19H5zM10.6 5h2.8v14h-2.8zm5.6 8H19v6h-2.8z";
const WIFI =
  "m1 9 2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8 3 3 3-3a4.237 4.237 0 0 0-6 0zm-4-4 2 2a7.074 7.074 0 0 1 10 0l2-2C15.14 9.14 8.87 9.14 5 13z";
/**
 * Both parts of the mark are cut out of the triangle by their opposite winding, as in the error
 * circle.
 */
const WARNING = "M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z";
const PHONE =
  "M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z";
const LOCK =
  "M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z";
const ARROW_FORWARD = "m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z";
const ARROW_BACK = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";
const CHECK = "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z";

/**
 * The last argument repeats the export's name by hand and ends up in both displayName and
 * data-icon. Nothing ties the two together, so renaming an export means changing the text too,
 * along with whatever selects on data-icon.
 */
export const CloseIcon = glyph(CLOSE, 20, "CloseIcon");
export const TableIcon = glyph(TABLE, 16, "TableIcon");
export const CheckCircleIcon = glyph(CHECK_CIRCLE, 16, "CheckCircleIcon");
export const ClockIcon = glyph(CLOCK, 16, "ClockIcon");
export const ErrorCircleIcon = glyph(ERROR_CIRCLE, 16, "ErrorCircleIcon");
export const SyncIcon = glyph(SYNC, 16, "SyncIcon");
export const TimelineIcon = glyph(TIMELINE, 16, "TimelineIcon");
export const DatabaseIcon = glyph(DATABASE, 16, "DatabaseIcon");
export const SettingsIcon = glyph(SETTINGS, 18, "SettingsIcon");
export const LogoutIcon = glyph(LOGOUT, 18, "LogoutIcon");
export const SunIcon = glyph(SUN, 18, "SunIcon");
export const MoonIcon = glyph(MOON, 18, "MoonIcon");
/**
 * Named for its use; the drawing is the column chart.
 */
export const AdvancedViewIcon = glyph(COLUMN_CHART, 18, "AdvancedViewIcon");
export const WifiIcon = glyph(WIFI, 18, "WifiIcon");
export const WarningIcon = glyph(WARNING, 18, "WarningIcon");

// The sign-in screens' own glyphs.
export const PhoneIcon = glyph(PHONE, 32, "PhoneIcon");
export const LockIcon = glyph(LOCK, 28, "LockIcon");
/**
 * Same path as ErrorCircleIcon, with a default size of 18 instead of 16 and its own data-icon
 * value, so selectors can tell the two apart.
 */
export const ErrorIcon = glyph(ERROR_CIRCLE, 18, "ErrorIcon");
/**
 * Shares its path with SunIcon, so an edit to that path changes both; only the default size and
 * the name differ. DarkModeIcon and MoonIcon are paired the same way.
 */
export const LightModeIcon = glyph(SUN, 20, "LightModeIcon");
export const DarkModeIcon = glyph(MOON, 20, "DarkModeIcon");
export const ArrowForwardIcon = glyph(ARROW_FORWARD, 20, "ArrowForwardIcon");
export const ArrowBackIcon = glyph(ARROW_BACK, 24, "ArrowBackIcon");
export const CheckIcon = glyph(CHECK, 20, "CheckIcon");
