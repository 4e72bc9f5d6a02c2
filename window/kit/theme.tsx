/**
 * The window's appearance: light, dark or following the platform, kept in local storage under
 * "m3-theme-mode", with the style variables of the shown scheme on one wrapper around the window
 * and the window-wide classes every screen uses.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";

import { KIT_CSS } from "./kit-css.js";
import { M3DarkScheme, M3LightScheme, generateM3CSSVariables, type M3ColorScheme } from "./tokens.js";

/**
 * "system" is a choice, not an appearance: the provider resolves it to light or dark from the
 * platform's setting.
 */
export type M3ThemeMode = "light" | "dark" | "system";

/**
 * Choices from earlier visits are stored under this name, so changing it would leave them unread
 * and start again from the default.
 */
export const THEME_MODE_STORAGE_KEY = "m3-theme-mode";

/**
 * `mode` is what was chosen; `isDark` and `colors` are what is shown. On a dark platform, "system"
 * gives mode "system", isDark true and the dark scheme.
 */
export interface M3ThemeContextValue {
  mode: M3ThemeMode;
  isDark: boolean;
  setMode(mode: M3ThemeMode): void;
  toggleTheme(): void;
  colors: M3ColorScheme;
}

/**
 * The null default lets useM3Theme tell a missing provider from a real value.
 */
export const M3ThemeContext = createContext<M3ThemeContextValue | null>(null);

export function useM3Theme(): M3ThemeContextValue {
  const value = useContext(M3ThemeContext);
  if (!value) throw new Error("useM3Theme must be used within a M3ThemeProvider");
  return value;
}

/**
 * Typed as plain strings so that `includes` accepts any stored text. It must list the same names
 * as M3ThemeMode, because readStoredMode casts on the strength of this check.
 */
const MODES: readonly string[] = ["light", "dark", "system"];
const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Absent or unknown text gives the fallback. Reaching local storage can itself throw, when the
 * browser blocks it or there is no `window`, so the whole access sits inside the try.
 */
function readStoredMode(fallback: M3ThemeMode): M3ThemeMode {
  try {
    const stored = window.localStorage.getItem(THEME_MODE_STORAGE_KEY);
    return stored !== null && MODES.includes(stored) ? (stored as M3ThemeMode) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Without a working matchMedia this answers false, so mode "system" then shows light.
 */
function systemPrefersDark(): boolean {
  try {
    return window.matchMedia(DARK_QUERY).matches;
  } catch {
    return false;
  }
}

/** The window-wide classes; every value comes from a style variable. */
export const M3_GLOBAL_CSS = `
.m3-theme {
  color-scheme: light;
  font-family: var(--md-sys-typescale-body-large-font);
  font-size: var(--md-sys-typescale-body-large-size);
  font-weight: var(--md-sys-typescale-body-large-weight);
  line-height: var(--md-sys-typescale-body-large-line-height);
  color: var(--md-sys-color-on-surface);
  background: var(--md-sys-color-surface);
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  min-height: 100vh;
}
.m3-theme.m3-dark { color-scheme: dark; }
.m3-surface { background: var(--md-sys-color-surface); color: var(--md-sys-color-on-surface); }
.m3-surface-variant { background: var(--md-sys-color-surface-variant); color: var(--md-sys-color-on-surface-variant); }
@keyframes m3-fade-through {
  from { opacity: 0; transform: translateY(6px); filter: saturate(0.96); }
  to { opacity: 1; transform: none; filter: none; }
}
.m3-fade-through {
  animation: m3-fade-through var(--md-sys-motion-duration-medium2) var(--md-sys-motion-easing-standard) both;
}
${(
  [
    "display-large",
    "headline-large",
    "headline-medium",
    "title-large",
    "title-medium",
    "body-large",
    "body-medium",
    "body-small",
    "label-large",
    "label-medium",
    "label-small",
  ] as const
)
  .map(
    (r) =>
      `.m3-${r} { font-family: var(--md-sys-typescale-${r}-font); font-size: var(--md-sys-typescale-${r}-size); ` +
      `font-weight: var(--md-sys-typescale-${r}-weight); line-height: var(--md-sys-typescale-${r}-line-height);` +
      `${r === "display-large" ? " letter-spacing: var(--md-sys-typescale-display-large-tracking);" : ""} }`,
  )
  .join("\n")}
.m3-focus-ring:focus-visible { outline: 2px solid var(--md-sys-color-primary); outline-offset: 2px; }
.m3-eyebrow {
  font-family: var(--md-sys-typescale-plain-font);
  font-size: 10px;
  font-weight: 600;
  letter-spacing: 0.2em;
  text-transform: uppercase;
  color: var(--md-sys-color-on-surface-variant);
}
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    animation-duration: 0.001ms !important;
    animation-iteration-count: 1 !important;
    transition-duration: 0.001ms !important;
    scroll-behavior: auto !important;
  }
}
`;

export interface M3ThemeProviderProps {
  children?: ReactNode;
  defaultMode?: M3ThemeMode;
}

export function M3ThemeProvider({ children, defaultMode = "light" }: M3ThemeProviderProps) {
  // The initialiser runs at mount, so a later change of `defaultMode` has no effect, and a valid
  // stored mode wins over it.
  const [mode, setModeState] = useState<M3ThemeMode>(() => readStoredMode(defaultMode));
  const [systemDark, setSystemDark] = useState<boolean>(systemPrefersDark);

  // This also runs after the first render, so the starting mode is stored even if the user never
  // chooses one.
  useEffect(() => {
    try {
      window.localStorage.setItem(THEME_MODE_STORAGE_KEY, mode);
    } catch {
      // storage that cannot be written is ignored
    }
  }, [mode]);

  useEffect(() => {
    let query: MediaQueryList;
    try {
      query = window.matchMedia(DARK_QUERY);
    } catch {
      return;
    }
    const update = () => setSystemDark(query.matches);
    // Reads the setting again, because it may have changed between the first render and this
    // subscription.
    update();
    query.addEventListener("change", update);
    return () => query.removeEventListener("change", update);
  }, []);

  // The platform setting is tracked in all modes but counts only under "system", so switching back
  // to "system" shows the current setting at once.
  const isDark = mode === "system" ? systemDark : mode === "dark";
  const colors = isDark ? M3DarkScheme : M3LightScheme;

  const setMode = useCallback((next: M3ThemeMode) => setModeState(next), []);
  // The shown appearance at the moment of the toggle decides; kept stable for the provider's life.
  const isDarkRef = useRef(isDark);
  useEffect(() => {
    isDarkRef.current = isDark;
  }, [isDark]);
  // Toggling leaves "system": on a dark platform it sets "light", and from then on platform
  // changes no longer show until setMode("system") is called.
  const toggleTheme = useCallback(() => setModeState(isDarkRef.current ? "light" : "dark"), []);

  // Memoised so that a provider render with nothing changed does not re-render every context
  // consumer.
  const value = useMemo<M3ThemeContextValue>(
    () => ({ mode, isDark, setMode, toggleTheme, colors }),
    [mode, isDark, setMode, toggleTheme, colors],
  );
  const variables = generateM3CSSVariables(isDark) as CSSProperties;

  // KIT_CSS comes second, so it wins over the window-wide classes at equal specificity. The
  // variables are inherited from the wrapper, so elements rendered outside it do not get them.
  return (
    <M3ThemeContext.Provider value={value}>
      <style>{M3_GLOBAL_CSS + KIT_CSS}</style>
      <div className={`m3-theme ${isDark ? "m3-dark" : "m3-light"}`} style={variables}>
        {children}
      </div>
    </M3ThemeContext.Provider>
  );
}
