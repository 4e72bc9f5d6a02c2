/**
 * The settings dialog's five panes. Each only shows the values the dialog passes it and reports the
 * user's edits through the dialog's handlers; none holds state or sends a request of its own.
 */
import type { ReactNode } from "react";

import { UpdateStatus } from "../dashboard/update-card.js";
import type { WindowApi } from "../bridge-api.js";
import { M3Button, M3Card, M3Select, M3TextField, SyncIcon, WarningIcon, WifiIcon } from "../kit/index.js";
import { QUEUE_SCHEDULE_OPTIONS, isQueueSchedulePreset, type QueueSchedulePreset } from "../app/presets.js";
import { InlineNotice, SettingsNoticeLine } from "./inline-notice.js";
import {
  BATCH_SIZE_OPTIONS,
  DEFAULT_PORT,
  SYNC_TABLE_GROUPS,
  SYNC_WINDOW_CHOICES,
  TALLY_TIMEOUT_OPTIONS,
  formatBatchSizeOptionLabel,
  formatCount,
  getActualTableBatchSize,
  getBatchSizeMultiplier,
  parsePortEntry,
  syncWindowLabel,
  syncWindowSummary,
  type SettingsNotice,
  type SyncWindowChoice,
} from "./settings-vocabulary.js";
import { isTallyHostInternetExposed, tallyHostExposureWarning } from "../../bridge/tally-host.js";

const muted = { color: "var(--md-sys-color-on-surface-variant)" } as const;
/**
 * Spread into other style objects, where a later key overrides it: the Performance pane uses {
 * ...column, gap: 24 } to get wider spacing than the 12 set here.
 */
const column = { display: "flex", flexDirection: "column", gap: 12 } as const;

/**
 * Hidden from screen readers because the buttons that use it also change their text, for example
 * to "Testing…". The turning depends on a keyframes rule named m3-rotate being present in the
 * page's styles.
 */
export function Spinner() {
  return (
    <span aria-hidden="true" style={{ display: "inline-flex", animation: "m3-rotate 1s linear infinite" }}>
      <SyncIcon />
    </span>
  );
}

// ---- Connection ---------------------------------------------------------------------------------

export interface ConnectionPaneProps {
  /**
   * The text exactly as typed. It is trimmed only for the exposure warning, so the handler and the
   * field keep any spaces the user enters.
   */
  server: string;
  /**
   * Null stands for no usable number and is drawn as an empty field. Keeping it apart from a
   * number lets the user clear the field without a digit springing back.
   */
  port: number | null;
  /**
   * Null means no error. A string both marks the field as wrong and is the text shown with it.
   */
  portError: string | null;
  checking: boolean;
  /**
   * Has an effect only while connectionMessage is not empty, where it picks the success or the
   * error tone.
   */
  connectionOk: boolean;
  /**
   * An empty string means there is no result to show, either because no test has finished or
   * because an edit has cleared the last one.
   */
  connectionMessage: string;
  onChangeServer(text: string): void;
  /**
   * Receives the parsed entry, not the raw text. Whether the port is acceptable is decided later
   * by the dialog, on save or on test.
   */
  onChangePort(port: number | null): void;
  onTestConnection(): void;
}

/**
 * Fully controlled: both fields show what the props say, so an edit becomes visible only after the
 * dialog has stored it and rendered again.
 */
export function ConnectionPane(props: ConnectionPaneProps) {
  // Worked out from the current text on each render, so the warning appears and disappears as the
  // user types, before any test or save. It informs and blocks nothing. With an empty port field
  // the warning falls back to DEFAULT_PORT, so it still names a complete address.
  const exposed = isTallyHostInternetExposed(props.server);
  return (
    <div style={column} data-testid="pane-connection">
      <div style={{ display: "flex", gap: 12, flexWrap: "wrap" }}>
        <M3TextField
          label="Server address"
          placeholder="localhost"
          value={props.server}
          onChange={(event) => props.onChangeServer(event.target.value)}
          style={{ flex: 2 }}
        />
        <M3TextField
          label="Port"
          type="number"
          placeholder="9000"
          value={props.port === null ? "" : String(props.port)}
          onChange={(event) => props.onChangePort(parsePortEntry(event.target.value))}
          error={props.portError !== null}
          errorText={props.portError ?? undefined}
          style={{ flex: 1 }}
        />
      </div>
      {exposed ? (
        <InlineNotice
          tone="warning"
          text={tallyHostExposureWarning(props.server.trim(), props.port ?? DEFAULT_PORT)}
        />
      ) : null}
      {props.connectionMessage !== "" ? (
        <InlineNotice tone={props.connectionOk ? "success" : "error"} text={props.connectionMessage} />
      ) : null}
      <M3Button
        type="button"
        variant="tonal"
        fullWidth
        icon={props.checking ? <Spinner /> : <WifiIcon />}
        disabled={props.checking}
        onClick={props.onTestConnection}
      >
        {props.checking ? "Testing…" : "Test connection"}
      </M3Button>
      <details>
        <summary className="m3-title-small">What if Tally is on another machine?</summary>
        <p className="m3-body-medium" style={muted}>
          Open Tally on that machine, enable “ODBC server” on port 9000, and use that machine&apos;s IP here.
          Make sure the firewall allows inbound connections on the chosen port.
        </p>
      </details>
    </div>
  );
}

// ---- Schedule -----------------------------------------------------------------------------------

function SwitchRow(props: {
  label: string;
  description: string;
  /**
   * Becomes the button's aria-label. The visible label is a separate element that is not linked to
   * the switch, so without this a screen reader would announce a switch with no name.
   */
  accessibleName: string;
  checked: boolean;
  /**
   * Carries no new value. The owner flips its own state, and the knob moves when checked comes
   * back changed.
   */
  onToggle(): void;
}) {
  // The knob's offsets keep equal margins on both sides. The button is 52 wide with a 2-pixel
  // border, which leaves 48 inside; the 20-wide knob covers 4 to 24 when off and 24 to 44 when on,
  // so 4 pixels remain at the outer edge either way. Changing the width means changing the "on"
  // offset too.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 16 }}>
      <div style={{ flex: 1 }}>
        <div className="m3-title-small">{props.label}</div>
        <div className="m3-body-small" style={muted}>
          {props.description}
        </div>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={props.checked}
        aria-label={props.accessibleName}
        onClick={props.onToggle}
        style={{
          width: 52,
          height: 32,
          borderRadius: 16,
          border: "2px solid var(--md-sys-color-outline)",
          background: props.checked
            ? "var(--md-sys-color-primary)"
            : "var(--md-sys-color-surface-container-highest)",
          position: "relative",
          cursor: "pointer",
        }}
      >
        <span
          style={{
            position: "absolute",
            top: 4,
            left: props.checked ? 24 : 4,
            width: 20,
            height: 20,
            borderRadius: 10,
            background: props.checked ? "var(--md-sys-color-on-primary)" : "var(--md-sys-color-outline)",
          }}
        />
      </button>
    </div>
  );
}

/**
 * Built once when the module loads, so both selects share one array and it is not rebuilt on each
 * render.
 */
const PRESET_OPTIONS = QUEUE_SCHEDULE_OPTIONS.map((option) => ({ value: option.value, label: option.label }));

/**
 * The two direction switches and auto-sync are independent flags. The handlers for the switches
 * take no argument, while those for the presets pass on a value that has already been checked.
 */
export interface SchedulePaneProps {
  autoSyncEnabled: boolean;
  queueSchedulePreset: QueueSchedulePreset;
  readSyncSchedulePreset: QueueSchedulePreset;
  tallyToSupabaseEnabled: boolean;
  supabaseToTallyEnabled: boolean;
  onToggleAutoSync(): void;
  onChangeQueuePreset(value: QueueSchedulePreset): void;
  onChangeReadSyncPreset(value: QueueSchedulePreset): void;
  onToggleTallyToSupabase(): void;
  onToggleSupabaseToTally(): void;
}

export function SchedulePane(props: SchedulePaneProps) {
  // Auto-sync off dims the whole cadence card and disables both selects. The direction switches
  // above the card are not affected and can still be changed.
  const off = !props.autoSyncEnabled;
  // The select reports a plain string. The guard narrows it to a preset, and a string that is not
  // one is dropped, so the dialog's drafts cannot pick up an unknown cadence from here.
  const report = (handler: (value: QueueSchedulePreset) => void) => (value: string) => {
    if (isQueueSchedulePreset(value)) handler(value);
  };
  // Each cadence also depends on its own direction. With auto-sync on, writes to Tally off and
  // imports on, the first select is disabled and the second can be used. The card's aria-disabled
  // only announces the state; it is the disabled flag on the selects that stops input.
  return (
    <div style={column} data-testid="pane-schedule">
      <SwitchRow
        label="Sync data from Tally to Velmora"
        description="Full and incremental import, plus re-import after writes. Saved per company in the database. Turn off to pause all Tally → Supabase data flow."
        accessibleName="Toggle Tally to Velmora sync"
        checked={props.tallyToSupabaseEnabled}
        onToggle={props.onToggleTallyToSupabase}
      />
      <SwitchRow
        label="Write Velmora changes to Tally"
        description="Processes pending jobs from the app into Tally. Saved per company in the database. Turn off to leave jobs waiting without changing Tally."
        accessibleName="Toggle Velmora to Tally writes"
        checked={props.supabaseToTallyEnabled}
        onToggle={props.onToggleSupabaseToTally}
      />
      <SwitchRow
        label="Auto-sync"
        description="Run a sync automatically using the chosen cadence below."
        accessibleName="Toggle auto-sync"
        checked={props.autoSyncEnabled}
        onToggle={props.onToggleAutoSync}
      />
      <M3Card
        data-testid="cadence-card"
        aria-disabled={off}
        style={{ padding: 16, opacity: off ? 0.5 : 1, display: "flex", flexDirection: "column", gap: 12 }}
      >
        <div className="m3-title-small">Cadence</div>
        <div data-testid="queue-preset">
          <M3Select
            label="Send app changes to Tally"
            options={PRESET_OPTIONS}
            value={props.queueSchedulePreset}
            disabled={off || !props.supabaseToTallyEnabled}
            onChange={report(props.onChangeQueuePreset)}
            supportingText="Checks for pending app changes."
          />
        </div>
        <div data-testid="read-preset">
          <M3Select
            label="Bring Tally changes into the app"
            options={PRESET_OPTIONS}
            value={props.readSyncSchedulePreset}
            disabled={off || !props.tallyToSupabaseEnabled}
            onChange={report(props.onChangeReadSyncPreset)}
            supportingText="Runs the fuller incremental read. The recommended setting is every 15 minutes; upgrades keep whatever timing you were already using."
          />
        </div>
      </M3Card>
    </div>
  );
}

// ---- Performance --------------------------------------------------------------------------------

function Block({ title, text, children }: { title: string; text: ReactNode; children: ReactNode }) {
  // Text is a node and not a string because the batch-size block puts a live multiplier in the
  // middle of its sentence. It is rendered inside a paragraph, so it should hold inline content
  // only.
  return (
    <section style={column}>
      <h4 className="m3-title-medium" style={{ margin: 0 }}>
        {title}
      </h4>
      <p className="m3-body-medium" style={{ ...muted, margin: 0 }}>
        {text}
      </p>
      {children}
    </section>
  );
}

export interface PerformancePaneProps {
  /**
   * The selected option, not a number of rows. The multiplier and the table's last column are both
   * derived from it.
   */
  batchSizeOption: number;
  tallyTimeoutMinutes: number;
  /**
   * Marks the selected radio even before the stored choice has been read, when it is still the
   * dialog's default; syncWindowLoaded tells the two situations apart.
   */
  syncWindow: SyncWindowChoice;
  syncWindowLoaded: boolean;
  syncWindowSaving: boolean;
  /**
   * The outcome of the last change, or null when there is nothing to report. The dialog clears it
   * when a new change starts.
   */
  syncWindowMessage: SettingsNotice | null;
  onChangeBatchSize(option: number): void;
  onChangeTimeout(minutes: number): void;
  /**
   * Called for any click on an enabled radio, including the one already selected. Ignoring a
   * repeat and asking for confirmation are the dialog's job.
   */
  onChooseSyncWindow(choice: SyncWindowChoice): void;
}

/**
 * The values stay numbers, matching batchSizeOption, so the select can find the current entry by
 * comparing them directly.
 */
const BATCH_OPTIONS = BATCH_SIZE_OPTIONS.map((option) => ({
  value: option,
  label: formatBatchSizeOptionLabel(option),
}));

/**
 * Browsers centre header cells by default; the explicit alignment lines the headings up with the
 * figures beneath them.
 */
const cell = { padding: "4px 8px", textAlign: "left" } as const;

/**
 * Everything derived here follows the draft, so the multiplier and the actual batch sizes change
 * as soon as another profile is picked, before the user saves.
 */
export function PerformancePane(props: PerformancePaneProps) {
  // Locked before the stored choice is known and again while a change is being stored, so one
  // change finishes before the next can start.
  const choicesDisabled = !props.syncWindowLoaded || props.syncWindowSaving;
  // The line under the history radios tests saving first, then loaded, so a change in progress
  // shows "Saving…". The multiplier is printed with two decimals, so 1.5 reads "1.50×". In the
  // table each group yields a heading row followed by its own rows, flattened into one list, which
  // is why group labels and table names serve as keys and have to be unique.
  return (
    <div style={{ ...column, gap: 24 }} data-testid="pane-performance">
      <Block
        title="Sync history"
        text="How far back changes are picked up. Syncing less history makes every sync faster on an old book. The trade: a change to an entry from an earlier period is not picked up at all, and switching back to Everything does not fill in what was missed — that needs the full refresh under Maintenance. Nothing is ever deleted."
      >
        <div role="radiogroup" aria-label="Sync history" style={column}>
          {SYNC_WINDOW_CHOICES.map((choice) => (
            <button
              key={choice}
              type="button"
              role="radio"
              aria-checked={props.syncWindow === choice}
              disabled={choicesDisabled}
              onClick={() => props.onChooseSyncWindow(choice)}
              style={{
                textAlign: "left",
                padding: 12,
                borderRadius: "var(--md-sys-shape-corner-medium)",
                border: `2px solid var(--md-sys-color-${props.syncWindow === choice ? "primary" : "outline-variant"})`,
                background: "transparent",
                color: "inherit",
                cursor: choicesDisabled ? "default" : "pointer",
              }}
            >
              <div className="m3-title-small">{syncWindowLabel(choice)}</div>
              <div className="m3-body-small" style={muted}>
                {syncWindowSummary(choice)}
              </div>
            </button>
          ))}
        </div>
        <div className="m3-body-small" style={muted} data-testid="sync-window-line">
          {props.syncWindowSaving
            ? "Saving…"
            : props.syncWindowLoaded
              ? "Applies from the next sync. Everyone in this business shares one setting."
              : "Loading your current setting…"}
        </div>
        {props.syncWindowMessage ? <SettingsNoticeLine notice={props.syncWindowMessage} /> : null}
      </Block>
      <Block
        title="Batch size"
        text={
          <>
            Scales fetch size proportionally for every sync table. Current multiplier:{" "}
            <strong data-testid="batch-multiplier">
              {getBatchSizeMultiplier(props.batchSizeOption).toFixed(2)}×
            </strong>
            . Combined transaction empty ranges can ramp up to <strong>5,000</strong>.
          </>
        }
      >
        <div data-testid="batch-profile">
          <M3Select
            label="Batch profile"
            options={BATCH_OPTIONS}
            value={props.batchSizeOption}
            onChange={(value) => {
              // Converted first because the select may hand the value back as text, while the list
              // holds numbers and includes does not convert between the two.
              const option = Number(value);
              // A number that is not on the list goes no further, so the draft keeps its earlier
              // option. The cast widens the list's type, because includes would otherwise accept
              // only the listed literals.
              if ((BATCH_SIZE_OPTIONS as readonly number[]).includes(option)) props.onChangeBatchSize(option);
            }}
            supportingText="Higher values increase fetch ranges across all tables."
          />
        </div>
        <table
          aria-label="Actual batch sizes by group"
          className="m3-body-small"
          style={{ borderCollapse: "collapse" }}
        >
          <caption className="m3-title-small" style={{ textAlign: "left" }}>
            Actual batch sizes by group
          </caption>
          <thead>
            <tr>
              <th style={cell}>Table</th>
              <th style={cell}>Base</th>
              <th style={cell}>Actual</th>
            </tr>
          </thead>
          <tbody>
            {SYNC_TABLE_GROUPS.flatMap((group) => [
              <tr key={group.groupLabel}>
                <th colSpan={3} style={{ ...cell, paddingTop: 8 }}>
                  {group.groupLabel}
                </th>
              </tr>,
              ...group.tables.map((table) => (
                <tr key={table.tableName} data-table={table.tableName}>
                  <td style={cell}>{table.tableName}</td>
                  <td style={cell}>{formatCount(table.baseBatchSize)}</td>
                  <td style={cell}>
                    {formatCount(getActualTableBatchSize(table.baseBatchSize, props.batchSizeOption))}
                  </td>
                </tr>
              )),
            ])}
          </tbody>
        </table>
      </Block>
      <Block
        title="Request timeout"
        text="Maximum wait time for each Tally request. Increase if you see frequent timeouts."
      >
        <div role="radiogroup" aria-label="Tally request timeout" style={{ display: "flex", gap: 0 }}>
          {TALLY_TIMEOUT_OPTIONS.map((minutes) => (
            <button
              key={minutes}
              type="button"
              role="radio"
              aria-checked={props.tallyTimeoutMinutes === minutes}
              onClick={() => props.onChangeTimeout(minutes)}
              style={{
                flex: 1,
                padding: "8px 12px",
                border: "1px solid var(--md-sys-color-outline)",
                background:
                  props.tallyTimeoutMinutes === minutes
                    ? "var(--md-sys-color-secondary-container)"
                    : "transparent",
                color: "inherit",
                cursor: "pointer",
              }}
            >
              {minutes} min
            </button>
          ))}
        </div>
      </Block>
    </div>
  );
}

// ---- Maintenance and About ----------------------------------------------------------------------

export interface MaintenancePaneProps {
  /**
   * True from the moment the user confirms until the backend's notice arrives. The button is
   * disabled for that time, so the request cannot be asked for again from here.
   */
  resetting: boolean;
  /**
   * Null before the first attempt and again as soon as a new one starts, so an old outcome is not
   * shown next to a running request.
   */
  resetMessage: SettingsNotice | null;
  onRequestReset(): void;
}

/**
 * Starts nothing by itself: the click is passed up, and the dialog answers with its confirmation.
 * The notice sits above the button, where the user finds it once the confirmation has closed.
 */
export function MaintenancePane(props: MaintenancePaneProps) {
  return (
    <M3Card style={{ padding: 16, ...column }} data-testid="pane-maintenance">
      <div style={{ display: "flex", gap: 8, alignItems: "center", color: "var(--md-sys-color-tertiary)" }}>
        <WarningIcon />
        <h4 className="m3-title-medium" style={{ margin: 0, color: "var(--md-sys-color-on-surface)" }}>
          Prepare full resync
        </h4>
      </div>
      <p className="m3-body-medium" style={{ ...muted, margin: 0 }}>
        Rebuilds Velmora&apos;s copy of your books from scratch. Tally stays busy for hours while it runs, so
        start it when nobody needs Tally.
      </p>
      {props.resetMessage ? <SettingsNoticeLine notice={props.resetMessage} /> : null}
      <M3Button
        type="button"
        variant="outlined"
        fullWidth
        icon={props.resetting ? <Spinner /> : <SyncIcon />}
        disabled={props.resetting}
        onClick={props.onRequestReset}
        style={{ color: "var(--md-sys-color-error)", borderColor: "var(--md-sys-color-error)" }}
      >
        {props.resetting ? "Resetting…" : "Prepare full resync"}
      </M3Button>
    </M3Card>
  );
}

/**
 * Passes the bridge straight to UpdateStatus, which takes care of showing the update state.
 * Nothing on this pane belongs to the drafts, so Save and Cancel have no bearing on it.
 */
export function AboutPane({ api }: { api?: WindowApi | undefined }) {
  return (
    <div style={column} data-testid="pane-about">
      <UpdateStatus api={api} />
      <p className="m3-body-small" style={{ ...muted, margin: 0 }}>
        Updates download in the background and install automatically when ready.
      </p>
    </div>
  );
}
