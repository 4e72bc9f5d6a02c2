/**
 * The loading card and the theme toggle: all the first paint needs, so that it shows before the
 * sign-in state and its backend client have loaded. The build also writes the first screen into the
 * page itself (scripts/prerender-window.ts), so that it paints before any script has run.
 */
import {
  M3CenteredLayout,
  M3IconButton,
  M3LinearProgress,
  M3ThemeProvider,
  useM3Theme,
  type M3ThemeMode,
} from "./kit/index.js";

/** The window's appearance before the user has chosen one. */
export const WINDOW_DEFAULT_THEME_MODE: M3ThemeMode = "system";

const SunIcon = () => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <circle cx="12" cy="12" r="4.5" fill="currentColor" />
    <path
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"
    />
  </svg>
);
const MoonIcon = () => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </svg>
);

export function ThemeToggle() {
  const { isDark, toggleTheme } = useM3Theme();
  return (
    <M3IconButton aria-label="Toggle theme" title="Toggle theme" onClick={toggleTheme}>
      {isDark ? <SunIcon /> : <MoonIcon />}
    </M3IconButton>
  );
}

export function LoadingScreen() {
  return (
    <M3CenteredLayout title="Loading" topRightAction={<ThemeToggle />}>
      <M3LinearProgress />
    </M3CenteredLayout>
  );
}

/** What the root shows first: the loading card inside the theme, as the page's prerendered copy holds it. */
export function FirstScreen() {
  return (
    <M3ThemeProvider defaultMode={WINDOW_DEFAULT_THEME_MODE}>
      <LoadingScreen />
    </M3ThemeProvider>
  );
}
