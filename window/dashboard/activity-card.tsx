/**
 * The dashboard's live view of the sync that runs in the main process (`M3SyncProgress`): the
 * shown activity's card with its stage, progress text, times, bar and one action, the recovery
 * card while the Tally lock needs a restart, a plain "Syncing" box while the window prepares its
 * own sync, and, when nothing runs, the last sync time and the toned status line.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

import { CheckCircleIcon, ClockIcon, ErrorCircleIcon, M3Button, M3LinearProgress } from "../kit/index.js";
import {
  ACTIVITY_CLOCK_TICK_MS,
  buildSyncActivityView,
  progressPercentText,
  RECOVERY_DETAIL,
  RECOVERY_PHASE,
  RECOVERY_TITLE,
  resolveProgressBarValue,
  type ActivityTone,
  type SyncActivityView,
} from "./activity-view.js";
import { EMPTY_PROGRESS, type SyncActivity, type SyncProgressUpdate } from "./sync-status-types.js";
import { getSyncStatusTone, type SyncStatusTone } from "./sync-status-wording.js";

/**
 * Refers to a theme variable by its role, so colours follow a theme change without a new render.
 */
const color = (role: string) => `var(--md-sys-color-${role})`;

/**
 * The parts of an activity card that change with its tone; layout stays the same and lives in
 * `CARD_CSS`.
 */
export interface ToneStyle {
  surface: CSSProperties;
  title: CSSProperties;
  notice: CSSProperties;
}

/** One look per view tone; the three stay apart in both themes. */
export const toneStyles: Readonly<Record<ActivityTone, ToneStyle>> = Object.freeze({
  normal: {
    surface: { background: color("surface-container"), color: color("on-surface") },
    title: { color: color("on-surface") },
    notice: { color: color("on-surface-variant") },
  },
  slow: {
    surface: {
      background: `color-mix(in srgb, ${color("tertiary-container")} 70%, ${color("surface-container")})`,
      color: color("on-surface"),
    },
    title: { color: color("on-tertiary-container") },
    notice: { color: color("tertiary") },
  },
  warning: {
    surface: { background: color("error-container"), color: color("on-error-container") },
    title: { color: color("error") },
    notice: { color: color("error") },
  },
});

/**
 * Looks of the idle status line, keyed by a tone read from its text. They are separate from the
 * card tones above, which follow the activity's view.
 */
const STATUS_LOOK: Readonly<Record<SyncStatusTone, CSSProperties>> = Object.freeze({
  error: { background: color("error-container"), color: color("on-error-container") },
  success: {
    background: `color-mix(in srgb, ${color("primary")} 12%, ${color("surface-container")})`,
    color: color("on-surface"),
  },
  info: { background: color("surface-container"), color: color("on-surface-variant") },
});

/**
 * Reaches the page through the style element that `M3SyncProgress` renders, so a card drawn
 * without that component has no layout rules from here. `pre-line` shows the line breaks of a
 * status message.
 */
const CARD_CSS = `
.activity-card { display: grid; gap: 8px; padding: 16px; border-radius: 16px; }
.activity-card-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12px; }
.activity-card-times { display: flex; justify-content: space-between; gap: 12px; color: ${color("on-surface-variant")}; }
.activity-card-action { justify-self: start; }
.activity-card-action:disabled { cursor: not-allowed; opacity: 0.6; }
.activity-status { display: flex; gap: 8px; align-items: flex-start; padding: 12px 16px; border-radius: 12px; white-space: pre-line; }
.activity-last-sync { display: flex; gap: 6px; align-items: center; color: ${color("on-surface-variant")}; }
`;

/**
 * What the card needs beyond its view. The caller works out label, disabled state and bar, since
 * these depend on callbacks and on a clock that the view does not carry.
 */
export interface ActivityCardProps {
  view: SyncActivityView;
  styles: ToneStyle;
  percentText?: string;
  /**
   * Handed to the progress bar as it is, undefined included, which `resolveProgressBarValue` gives
   * for a total of 0.
   */
  barValue?: number;
  actionLabel: string;
  actionDisabled: boolean;
  onAction?: () => void;
}

export function ActivityCard({
  view,
  styles,
  percentText,
  barValue,
  actionLabel,
  actionDisabled,
  onAction,
}: ActivityCardProps) {
  // Draws from the props alone, with no state or clock. Percentage, notice and detail leave no
  // element behind when they are empty. The button is filled for a restart and tonal for a stop,
  // and while disabled it gets no click handler either.
  return (
    <div className="activity-card" data-testid="activity-card" data-tone={view.tone} style={styles.surface}>
      <div className="activity-card-head">
        <div>
          <div className="m3-title-medium" data-testid="activity-title" style={styles.title}>
            {view.title}
          </div>
          <div className="m3-body-small" data-testid="activity-phase">
            {view.phaseLabel}
          </div>
        </div>
        {percentText ? (
          <span className="m3-label-large" data-testid="activity-percent">
            {percentText}
          </span>
        ) : null}
      </div>
      {view.noticeText ? (
        <div className="m3-label-medium" data-testid="activity-notice" style={styles.notice}>
          {view.noticeText}
        </div>
      ) : null}
      {view.detail ? (
        <div className="m3-body-medium" data-testid="activity-detail">
          {view.detail}
        </div>
      ) : null}
      <div className="activity-card-times m3-body-small">
        <span data-testid="activity-elapsed">{view.elapsedText}</span>
        <span data-testid="activity-last-progress">{view.lastProgressText}</span>
      </div>
      <M3LinearProgress value={barValue} height={4} />
      <M3Button
        className="activity-card-action"
        variant={view.action === "restart" ? "filled" : "tonal"}
        disabled={actionDisabled}
        onClick={actionDisabled ? undefined : onAction}
      >
        {actionLabel}
      </M3Button>
    </div>
  );
}

export interface RecoveryCardProps {
  recoveryLabel?: string | null;
  onRestartLoader?: () => void;
}

/** The lock's stuck operation: the recovery texts, no times of its own, and the restart button. */
export function RecoveryCard({ recoveryLabel, onRestartLoader }: RecoveryCardProps) {
  // A fixed view, as the props bring no activity to take times from; the 0s texts do not count up.
  // It must remain a complete `SyncActivityView`, so a new required field there has to be filled
  // here too.
  const view: SyncActivityView = {
    title: RECOVERY_TITLE,
    phaseLabel: RECOVERY_PHASE,
    detail: RECOVERY_DETAIL,
    elapsedText: "Running for 0s",
    lastProgressText: "Last progress 0s ago",
    tone: "warning",
    action: "restart",
  };
  // Without `onRestartLoader` the button stays visible but disabled. The label is not shown as
  // text, it goes into a data attribute, and null becomes undefined so that the attribute is left
  // out.
  return (
    <div data-testid="recovery-card" data-recovery-label={recoveryLabel ?? undefined}>
      <ActivityCard
        view={view}
        styles={toneStyles.warning}
        barValue={0}
        actionLabel="Restart loader"
        actionDisabled={!onRestartLoader}
        onAction={onRestartLoader}
      />
    </div>
  );
}

export interface StatusAction {
  label: string;
  onClick: () => void;
}

/**
 * `recoveryRequired` outranks the other props. `activity` counts while `isSyncing` is true, and
 * last sync time, message and action appear when neither flag is set.
 */
export interface M3SyncProgressProps {
  isSyncing: boolean;
  progress?: SyncProgressUpdate | null;
  lastSyncTime?: string | null;
  statusMessage?: string;
  statusAction?: StatusAction | null;
  activity?: SyncActivity | null;
  recoveryRequired?: boolean;
  recoveryLabel?: string | null;
  /**
   * A missing callback disables its button instead of hiding it.
   */
  onStop?: () => void;
  onRestartLoader?: () => void;
}

function prefersReducedMotion(): boolean {
  try {
    // Where `matchMedia` is missing, the chain gives undefined and the comparison false; the catch
    // covers a call that throws. Both read as motion allowed.
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  } catch {
    return false;
  }
}

function StatusBox({ text, action }: { text: string; action?: StatusAction | null }) {
  // The tone comes from the wording, so a changed message can change its colour and icon. The info
  // tone has no icon.
  const tone = getSyncStatusTone(text);
  let icon: ReactNode = null;
  if (tone === "error") icon = <ErrorCircleIcon size={18} />;
  else if (tone === "success") icon = <CheckCircleIcon size={18} />;
  return (
    <div className="activity-status" data-testid="activity-status" data-tone={tone} style={STATUS_LOOK[tone]}>
      {icon}
      <div style={{ display: "grid", gap: 8, flex: 1 }}>
        <span className="m3-body-medium" data-testid="activity-status-text">
          {text}
        </span>
        {action ? (
          <M3Button variant="tonal" style={{ justifySelf: "start" }} onClick={action.onClick}>
            {action.label}
          </M3Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Keeps a clock and the moment the progress figure last changed, then picks one body in a fixed
 * order: recovery, activity, plain syncing, idle. A lock that needs a restart therefore stays in
 * view even when an activity is passed along with it.
 */
export function M3SyncProgress({
  isSyncing,
  progress,
  lastSyncTime,
  statusMessage = "",
  statusAction,
  activity,
  recoveryRequired = false,
  recoveryLabel,
  onStop,
  onRestartLoader,
}: M3SyncProgressProps) {
  // The idle body shows no running time, so no timer runs for it.
  const ticking = isSyncing || recoveryRequired;
  const shown = progress ?? EMPTY_PROGRESS;
  const [now, setNow] = useState(() => Date.now());
  // Read once on mount; a later change of the system setting does not reach a mounted component.
  const [reducedMotion] = useState(prefersReducedMotion);
  const [seenCurrent, setSeenCurrent] = useState(shown.current);
  const [changedAt, setChangedAt] = useState(() => Date.now());
  // State is set during render here, which makes React render again at once with the new values.
  // The comparison with `seenCurrent` ends this after one repeat; without it the render would
  // loop.
  if (shown.current !== seenCurrent) {
    // A new value of current: the bar is fresh again from this moment.
    setSeenCurrent(shown.current);
    // Freshness counts from a change of `current`, not from a new progress object: going from 10
    // to 11 restarts it, a new message at 10 does not.
    setChangedAt(Date.now());
    // Moved together with `changedAt`, which would otherwise lie ahead of a `now` that is up to
    // one tick old.
    setNow(Date.now());
  }

  // A text that says nothing to a bookkeeper leaves the last worded one standing for the same run.
  const lastDetail = useRef<{ id: number; text: string } | null>(null);

  useEffect(() => {
    if (!ticking) return;
    // The clock stood still while idle, so it is set now and not first after a whole tick; until
    // then the times would be counted from an old moment.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ACTIVITY_CLOCK_TICK_MS);
    // Runs on unmount and when `ticking` changes, so no timer is left behind.
    return () => clearInterval(timer);
  }, [ticking]);

  let body: ReactNode;
  if (recoveryRequired) {
    body = <RecoveryCard recoveryLabel={recoveryLabel} onRestartLoader={onRestartLoader} />;
  } else if (isSyncing && activity) {
    // Rebuilt with `now` on each render, which is what makes its times move on.
    let view = buildSyncActivityView(activity, now);
    // The id ties the kept text to its run: activity 5 without a detail does not inherit the text
    // of activity 4.
    if (view.detail) lastDetail.current = { id: activity.id, text: view.detail };
    else if (lastDetail.current?.id === activity.id) view = { ...view, detail: lastDetail.current.text };
    // While cancelling, the stop button keeps its place but is disabled, so it cannot send a
    // second stop.
    const cancelling = activity.health === "cancelling";
    // One flag chooses label, disabled state and handler, so the button's text and effect agree.
    // It comes before `cancelling` in each choice.
    const restart = view.action === "restart";
    // Text and bar can part: at 10 of 40 the text stays 25%, while the bar value turns undefined
    // once `current` has stood still for more than 2 s on an active sync with motion allowed.
    body = (
      <ActivityCard
        view={view}
        styles={toneStyles[view.tone]}
        percentText={progressPercentText(shown.current, shown.total)}
        barValue={resolveProgressBarValue(
          shown.current,
          shown.total,
          changedAt,
          now,
          activity.health,
          reducedMotion,
        )}
        actionLabel={restart ? "Restart loader" : cancelling ? "Stopping safely…" : "Stop sync"}
        actionDisabled={restart ? !onRestartLoader : cancelling || !onStop}
        onAction={restart ? onRestartLoader : onStop}
      />
    );
  } else if (isSyncing) {
    const percentText = progressPercentText(shown.current, shown.total);
    // With no activity there is no health to pass, so the bar is judged as for an active sync.
    // This box has no times and no button.
    body = (
      <div className="activity-card" data-testid="activity-syncing" style={toneStyles.normal.surface}>
        <div className="activity-card-head">
          <span className="m3-title-medium">Syncing</span>
          {percentText ? (
            <span className="m3-label-large" data-testid="activity-percent">
              {percentText}
            </span>
          ) : null}
        </div>
        <M3LinearProgress
          value={resolveProgressBarValue(shown.current, shown.total, changedAt, now, "active", reducedMotion)}
          height={4}
        />
      </div>
    );
  } else {
    // The parameter default covers undefined; this also covers a null arriving at run time.
    const text = statusMessage ?? "";
    // With nothing to tell, no element is drawn at all, the style element included.
    if (!lastSyncTime && text === "") return null;
    body = (
      <div style={{ display: "grid", gap: 12 }} data-testid="activity-idle">
        {lastSyncTime ? (
          <div className="activity-last-sync m3-body-medium" data-testid="activity-last-sync">
            <ClockIcon />
            <span>Last sync: {lastSyncTime}</span>
          </div>
        ) : null}
        {text !== "" ? <StatusBox text={text} action={statusAction} /> : null}
      </div>
    );
  }
  return (
    <>
      <style>{CARD_CSS}</style>
      {body}
    </>
  );
}
