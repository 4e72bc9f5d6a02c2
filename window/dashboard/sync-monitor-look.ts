/**
 * The sync monitor's tones and rules: which colour role each table status and event type takes,
 * and the few class rules of the modal (scrim, card, pulsing dot). Colours are theme variables.
 */
import type { SyncEventType, TableState } from "./sync-monitor-state.js";

/**
 * The role is pasted in unchanged, so "error" gives var(--md-sys-color-error). There is no
 * fallback value: a misspelled role still compiles, and the browser then uses the inherited or
 * initial colour. MONITOR_CSS calls this while the module loads, so it has to be declared above
 * that constant.
 */
export const color = (role: string) => `var(--md-sys-color-${role})`;

/** The colour role of a table status: completed primary, processing tertiary, failed error. */
export function statusRole(status: TableState | string): string {
  switch (status) {
    case "completed":
      return "primary";
    case "processing":
      return "tertiary";
    case "failed":
      return "error";
    // "pending" ends up here, and so does any string outside the known states, which the widened
    // parameter type lets through.
    default:
      return "outline";
  }
}

/**
 * Info events have no case of their own and take the default outline. The phase role matches the
 * tint TimelineView puts behind phase rows, so change both together.
 */
export function eventRole(type: SyncEventType | string): string {
  switch (type) {
    case "success":
      return "primary";
    case "error":
      return "error";
    case "phase":
      return "secondary";
    default:
      return "outline";
  }
}

/** Whole numbers with thousands separators. */
export const grouped = (n: number) => n.toLocaleString("en-US");

/**
 * Built once at module load, yet a theme change still shows because the colours stay var()
 * references. The processing row rule must follow the even and odd rules: all three have equal
 * specificity, so the last one wins on a row carrying two of the classes. The card keeps 24px free
 * on each side: a 1000px wide window gives a 952px card. Its content scrolls inside it.
 */
export const MONITOR_CSS = `
.sync-monitor-scrim {
  position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
  background: color-mix(in srgb, ${color("scrim")} 40%, transparent);
  animation: sync-monitor-fade var(--md-sys-motion-duration-medium2, 300ms) ease-out;
}
.sync-monitor-card {
  width: min(1100px, calc(100vw - 48px)); height: min(760px, calc(100vh - 48px));
  display: flex; flex-direction: column; overflow: hidden;
  background: ${color("surface-container-low")}; color: ${color("on-surface")};
  border-radius: var(--md-sys-shape-corner-extra-large, 28px);
  box-shadow: var(--md-sys-elevation-level3);
  animation: sync-monitor-rise var(--md-sys-motion-duration-medium2, 300ms) ease-out;
}
.sync-monitor-content { flex: 1; overflow: auto; padding: 0 24px 24px; }
.sync-monitor-table { width: 100%; border-collapse: collapse; font-size: 13px; }
.sync-monitor-table th { text-align: left; font-weight: 600; padding: 8px; color: ${color("on-surface-variant")}; }
.sync-monitor-table td { padding: 6px 8px; vertical-align: middle; }
.sync-monitor-table tr.sync-row-even td { background: ${color("surface-container")}; }
.sync-monitor-table tr.sync-row-odd td { background: ${color("surface-container-high")}; }
.sync-monitor-table tr.sync-row-processing td { background: color-mix(in srgb, ${color("tertiary")} 10%, transparent); }
.sync-monitor-dot { display: inline-block; width: 10px; height: 10px; border-radius: 50%; }
.sync-monitor-dot-processing { animation: sync-monitor-pulse 1.5s ease-in-out infinite; }
.sync-monitor-mono { font-family: var(--md-sys-typescale-mono-font, monospace); }
.sync-monitor-empty { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 48px; color: ${color("on-surface-variant")}; }
@keyframes sync-monitor-pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.5; } }
@keyframes sync-monitor-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes sync-monitor-rise { from { transform: translateY(24px); opacity: 0; } to { transform: none; opacity: 1; } }
`;
