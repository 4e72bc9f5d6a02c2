/**
 * The settings dialog: drafts of every setting the user may change, five panes, and the save that
 * hands the drafts to the root's apply step. The sync-history choice and the full-resync
 * preparation go to the backend at once, each behind its confirmation.
 */
import { memo, useCallback, useEffect, useRef, useState, type FormEvent } from "react";

import { windowApi, type WindowApi } from "../bridge-api.js";
import { CloseIcon, M3Button, M3IconButton, WarningIcon } from "../kit/index.js";
import { useConnectionTest } from "../onboarding/onboarding-tally.js";
import type { QueueSchedulePreset } from "../app/presets.js";
import { InlineNotice } from "./inline-notice.js";
import type { ApplyConfigHandler } from "./settings-apply.js";
import {
  AboutPane,
  ConnectionPane,
  MaintenancePane,
  PerformancePane,
  SchedulePane,
  Spinner,
} from "./settings-panes.js";
import { changeSyncWindow, prepareFullResync, readSyncWindow } from "./settings-requests.js";
import {
  DEFAULT_SYNC_WINDOW,
  PORT_ERROR_TEXT,
  PORT_TEST_ERROR_TEXT,
  TABS,
  draftsAtOpen,
  followedDrafts,
  isNarrowSyncWindow,
  isValidPort,
  paneCopyFor,
  paneTitleFor,
  syncWindowNarrowWarning,
  type SettingsInputs,
  type SettingsNotice,
  type SettingsTabId,
  type SyncWindowChoice,
} from "./settings-vocabulary.js";

/**
 * The inherited inputs are read twice over: they seed the drafts when the dialog mounts, and seven
 * of them keep feeding the drafts while it stays open.
 */
export interface SettingsDialogProps extends SettingsInputs {
  /**
   * The dialog has no hidden state of its own, so the owner has to unmount it when this is called.
   * It fires after a successful save, on Esc, on a backdrop click, and from the Cancel and close
   * buttons.
   */
  onClose(): void;
  /**
   * Has to resolve to a result with an ok flag. A result that is not ok and a rejected promise
   * both end up as the footer's error text, and the dialog stays open.
   */
  onApplyConfig: ApplyConfigHandler;
  /** The bridge; the page's own when not given. */
  api?: WindowApi | undefined;
}

/**
 * Sits in the footer until a save fails, when the error takes its place. The next save that passes
 * the port check brings it back.
 */
export const SAVE_HINT_TEXT =
  "Connection, schedule, and performance changes apply when you save. Maintenance actions run immediately. Esc to close.";

const muted = { color: "var(--md-sys-color-on-surface-variant)" } as const;
/**
 * JavaScript lets code throw any value, so a non-Error is turned into text instead of being read
 * for a message: a rejection with the string "offline" gives "offline".
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function Backdrop({
  label,
  onBackdrop,
  zIndex,
  width,
  children,
}: {
  /**
   * Doubles as the accessible name and the end of the test id, so rewording it also changes the
   * id: "Confirm full resync" gives "backdrop-Confirm full resync".
   */
  label: string;
  onBackdrop(): void;
  /**
   * Must be above 30, the settings layer's own value, or the confirmation would be drawn level
   * with the dialog it covers. Both callers pass 40.
   */
  zIndex: number;
  width: number;
  children: React.ReactNode;
}) {
  return (
    <div
      data-testid={`backdrop-${label}`}
      onClick={(event) => {
        // Clicks inside the panel bubble up to this handler too. Their target is the inner
        // element, so comparing it with currentTarget lets through just the clicks that land on
        // the dimmed area itself.
        if (event.target === event.currentTarget) onBackdrop();
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 16,
        background: "color-mix(in srgb, var(--md-sys-color-scrim) 40%, transparent)",
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{
          width: "100%",
          maxWidth: width,
          maxHeight: "100%",
          overflowY: "auto",
          padding: 24,
          borderRadius: "var(--md-sys-shape-corner-extra-large)",
          background: "var(--md-sys-color-surface-container-high)",
          color: "var(--md-sys-color-on-surface)",
          boxShadow: "var(--md-sys-elevation-level3)",
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The heading is also the React key, so two points in one list must not share a heading.
 */
function Points({ points }: { points: readonly { heading: string; detail: string }[] }) {
  return (
    <ol
      className="m3-body-medium"
      style={{ paddingLeft: 20, display: "flex", flexDirection: "column", gap: 8 }}
    >
      {points.map((point) => (
        <li key={point.heading}>
          <strong>{point.heading}</strong> {point.detail}
        </li>
      ))}
    </ol>
  );
}

/**
 * Asks before a shorter history is applied. It keeps no state: the parent shows it while
 * pendingSyncWindow is set and removes it by clearing that value, which both cancelling and
 * confirming do. The type leaves out "everything" because going back to the full history is
 * applied without a question.
 */
export function ConfirmNarrowSyncWindowDialog(props: {
  choice: Exclude<SyncWindowChoice, "everything">;
  onCancel(): void;
  onConfirm(): void;
}) {
  // All the wording below except the Cancel label comes from this one object, so the text for a
  // given choice is changed in the vocabulary module and not here.
  const warning = syncWindowNarrowWarning(props.choice);
  return (
    <Backdrop label="Confirm sync history change" onBackdrop={props.onCancel} zIndex={40} width={480}>
      <div className="m3-label-medium" style={muted}>
        {warning.eyebrow}
      </div>
      <h3 className="m3-headline-small" style={{ margin: "4px 0 12px" }}>
        {warning.title}
      </h3>
      <p className="m3-body-medium">{warning.lead}</p>
      <Points points={warning.points} />
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <M3Button type="button" variant="text" onClick={props.onCancel}>
          Cancel
        </M3Button>
        <M3Button type="button" variant="filled" onClick={props.onConfirm}>
          {warning.confirmLabel}
        </M3Button>
      </div>
    </Backdrop>
  );
}

/**
 * Confirming does not close this by itself. The parent sets resetting, which disables both buttons
 * and swaps the label for "Starting…" with a spinner, and it hides the dialog once the backend's
 * notice has arrived.
 */
export function ConfirmResetDialog(props: { resetting: boolean; onCancel(): void; onConfirm(): void }) {
  return (
    <Backdrop label="Confirm full resync" onBackdrop={props.onCancel} zIndex={40} width={480}>
      <div style={{ display: "flex", alignItems: "center", gap: 8, color: "var(--md-sys-color-error)" }}>
        <WarningIcon />
        <span className="m3-label-medium">Destructive action</span>
      </div>
      <h3 className="m3-headline-small" style={{ margin: "4px 0 12px" }}>
        Confirm full resync
      </h3>
      <p className="m3-body-medium">
        Velmora will re-download your entire book from Tally. Before you start:
      </p>
      <Points
        points={[
          {
            heading: "Tally will be busy for hours.",
            detail:
              "It usually takes 1–3 hours, longer on a large book, and Tally will be slow or unresponsive the whole time. Run it when nobody needs Tally.",
          },
          {
            heading: "Entries you deleted in Tally will be removed here too.",
            detail: "Once the rebuild finishes, anything Tally no longer has is deleted from Velmora's copy.",
          },
          {
            heading: "Your Tally data is not touched.",
            detail: "This only rebuilds Velmora's copy — nothing is changed or deleted inside Tally.",
          },
        ]}
      />
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <M3Button type="button" variant="text" disabled={props.resetting} onClick={props.onCancel}>
          Cancel
        </M3Button>
        <M3Button
          type="button"
          variant="filled"
          disabled={props.resetting}
          icon={props.resetting ? <Spinner /> : undefined}
          onClick={props.onConfirm}
          style={{ background: "var(--md-sys-color-error)", color: "var(--md-sys-color-on-error)" }}
        >
          {props.resetting ? "Starting…" : "Start rebuild"}
        </M3Button>
      </div>
    </Backdrop>
  );
}

/**
 * The drafts live here and not in the panes because switching tabs unmounts the pane; an edit on
 * one tab is still there when the user comes back. The sync history and the reset have separate
 * state, since they bypass the drafts and have their own progress and messages.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  // Resolved on each render. The read at opening uses the value from the first render, while the
  // sync-history and reset handlers use the one from the render they were created in.
  const api = props.api ?? windowApi();
  const { onClose, onApplyConfig } = props;
  // The initialiser counts for the mount alone. Later changes to the inputs arrive through the
  // follow effect below, not through here.
  const [drafts, setDrafts] = useState(() => draftsAtOpen(props));
  const [activeTab, setActiveTab] = useState<SettingsTabId>("connection");
  // Written by both the save and the connection test, each with its own wording. Editing the port,
  // a followed change from the root, or a save with a valid port clears it.
  const [portError, setPortError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const test = useConnectionTest();
  // A placeholder until the stored choice has been read. While syncWindowLoaded is false the
  // radios are disabled, so nobody picks against a value that may differ from the stored one.
  const [syncWindow, setSyncWindow] = useState<SyncWindowChoice>(DEFAULT_SYNC_WINDOW);
  const [syncWindowLoaded, setSyncWindowLoaded] = useState(false);
  const [syncWindowSaving, setSyncWindowSaving] = useState(false);
  // One value does two jobs: being non-null opens the confirmation, and its content is the choice
  // that will be applied. Null means nothing is waiting for an answer.
  const [pendingSyncWindow, setPendingSyncWindow] = useState<Exclude<SyncWindowChoice, "everything"> | null>(
    null,
  );
  const [syncWindowMessage, setSyncWindowMessage] = useState<SettingsNotice | null>(null);
  const [showConfirmReset, setShowConfirmReset] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resetMessage, setResetMessage] = useState<SettingsNotice | null>(null);
  // Async handlers look at this after their await. Once the dialog has been unmounted it is false,
  // and they then skip their state updates and do not call onClose.
  const open = useRef(true);
  // The saving state changes only with the next render, so two submits arriving before it would
  // both read false. The ref changes at once and stops the second.
  const savingRef = useRef(false);
  const dialogRef = useRef<HTMLDivElement>(null);

  // Tying the value's type to the key rejects a mismatched pair at compile time. The updater form
  // builds on the latest drafts, so two edits in one batch do not overwrite each other.
  const set = <K extends keyof typeof drafts>(key: K, value: (typeof drafts)[K]) =>
    setDrafts((current) => ({ ...current, [key]: value }));

  // The seven drafts that follow the root's values while the dialog is open.
  const followed = [
    props.initialServer,
    props.initialPort,
    props.initialAutoSyncEnabled,
    props.initialBatchSizeOption,
    props.initialTallyTimeoutMinutes,
    props.initialQueueSchedulePreset,
    props.initialReadSyncSchedulePreset,
  ] as const;
  // An effect also runs after the first render, when draftsAtOpen has already seeded the drafts;
  // this flag lets that run pass without writing them again.
  const firstFollow = useRef(true);
  // The array itself is the dependency list, so its length has to stay the same between renders.
  // The effect runs when at least one entry differs, and it then hands all seven to
  // followedDrafts, not just the one that changed.
  useEffect(() => {
    if (firstFollow.current) {
      firstFollow.current = false;
      return;
    }
    // Read by position, so these names must keep the order of the array above. A swap between two
    // entries of the same type would compile without complaint.
    const [
      initialServer,
      initialPort,
      initialAutoSyncEnabled,
      initialBatchSizeOption,
      initialTallyTimeoutMinutes,
      initialQueueSchedulePreset,
      initialReadSyncSchedulePreset,
    ] = followed;
    // The followed values are spread last and win over the current drafts. Keys that
    // followedDrafts does not return keep what the user has entered.
    setDrafts((current) => ({
      ...current,
      ...followedDrafts({
        initialServer,
        initialPort,
        initialAutoSyncEnabled,
        initialBatchSizeOption,
        initialTallyTimeoutMinutes,
        initialQueueSchedulePreset,
        initialReadSyncSchedulePreset,
      }),
    }));
    // The port in the field may just have been replaced, so an error about the earlier entry would
    // no longer describe what is shown.
    setPortError(null);
  }, followed);

  // Opening: read the stored sync history, take the focus, hold the page behind still.
  const readStarted = useRef(false);
  // Sets up on mount and undoes on unmount. The empty dependency list matters: a rerun on each
  // render would pull the focus back to the dialog while the user types.
  useEffect(() => {
    // Refs survive a development remount, and the cleanup in between sets this one to false.
    // Without setting it again, the async handlers would treat the visible dialog as closed and
    // drop their results.
    open.current = true;
    // Once per opening, also where the page's development checks mount the dialog twice.
    if (!readStarted.current) {
      readStarted.current = true;
      void readSyncWindow(api).then((choice) => {
        if (!open.current) return;
        setSyncWindow(choice);
        setSyncWindowLoaded(true);
      });
    }
    // Waits for the next frame before moving the focus to the panel, whose tabIndex of -1 makes it
    // focusable from code without adding a Tab stop. The cleanup cancels the frame if the dialog
    // goes first.
    const frame = requestAnimationFrame(() => dialogRef.current?.focus());
    // The earlier inline value is kept and put back on close, instead of assuming there was none.
    // If the page had already set "hidden", it stays hidden afterwards.
    const overflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      document.body.style.overflow = overflow;
    };
    // Once per opening.
  }, []);

  // Runs in a fixed order: refuse a second run, check the port, mark the save as running, then
  // await the root. Success closes the dialog; failure leaves it open with the drafts intact, so
  // the user can correct them and try again.
  const handleSave = useCallback(async () => {
    if (savingRef.current) return;
    if (!isValidPort(drafts.port)) {
      setPortError(PORT_ERROR_TEXT);
      // Save can be pressed from any tab, but the port error is drawn in the Connection pane, so
      // the user is taken there to see why nothing was saved.
      setActiveTab("connection");
      return;
    }
    setPortError(null);
    setSaveError(null);
    // The ref is the lock and the state is what the render shows. Both are set before the await,
    // so the lock holds for the whole request.
    savingRef.current = true;
    setSaving(true);
    try {
      // These arguments are positional and several neighbours share a type, so their order has to
      // match ApplyConfigHandler exactly. The last two are not among the seven followed values;
      // they come from the opening drafts and the user's toggles.
      const result = await onApplyConfig(
        drafts.server,
        drafts.port,
        drafts.autoSyncEnabled,
        drafts.batchSizeOption,
        drafts.tallyTimeoutMinutes,
        drafts.queueSchedulePreset,
        drafts.readSyncSchedulePreset,
        drafts.tallyToSupabaseEnabled,
        drafts.supabaseToTallyEnabled,
      );
      if (result.ok) {
        // The dialog may have been closed while the request ran, and onClose must not be called a
        // second time then. The return below still passes through the finally block, which
        // releases the lock.
        if (open.current) onClose();
        return;
      }
      // The || also replaces an empty error string, so the footer does not show a blank notice.
      if (open.current) setSaveError(result.error || "Could not save settings. Please try again.");
    } catch (error) {
      // Catching here also matters to submit, which starts the save without awaiting it: a
      // rejected apply becomes footer text and not an unhandled rejection.
      if (open.current) setSaveError(`Could not save settings: ${messageOf(error)}`);
    } finally {
      // Released on success, failure and throw alike; otherwise one failed save would block later
      // ones. The state is touched only while the dialog is mounted.
      savingRef.current = false;
      if (open.current) setSaving(false);
    }
  }, [drafts, onApplyConfig, onClose]);

  // Tests the drafts as they stand, so an address can be tried before it is saved. A bad port ends
  // the attempt before any request and uses different wording from the save's error.
  const handleCheckConnection = () => {
    if (!isValidPort(drafts.port)) {
      setPortError(PORT_TEST_ERROR_TEXT);
      setActiveTab("connection");
      return;
    }
    void test.checkConnection(drafts.server, drafts.port);
  };

  // The pending choice is cleared first, so the confirmation disappears at once and progress shows
  // in the pane. The radios stay disabled until syncWindowSaving is false again, which keeps a
  // second change from overlapping this one.
  const applySyncWindow = async (choice: SyncWindowChoice) => {
    setPendingSyncWindow(null);
    setSyncWindowSaving(true);
    setSyncWindowMessage(null);
    const change = await changeSyncWindow(api, choice);
    if (!open.current) return;
    // The selected radio moves only when the backend reports a stored value. Without one the
    // earlier choice stays selected, and the notice is shown in either case.
    if (change.stored) setSyncWindow(change.stored);
    setSyncWindowMessage(change.notice);
    setSyncWindowSaving(false);
  };

  // Picking the choice that is already selected does nothing. With "everything" selected, a
  // narrower choice is merely parked in pendingSyncWindow and nothing is sent until it is
  // confirmed; picking "everything" again later goes straight to applySyncWindow.
  const handleChooseSyncWindow = (choice: SyncWindowChoice) => {
    if (syncWindowSaving || choice === syncWindow) return;
    // The cast rests on isNarrowSyncWindow being false for "everything". The compiler does not
    // check that, so a change to that function has to keep it true.
    if (isNarrowSyncWindow(choice)) setPendingSyncWindow(choice as Exclude<SyncWindowChoice, "everything">);
    else void applySyncWindow(choice);
  };

  // The confirmation stays open with its spinner during the request. When the notice arrives, it
  // is handed to the Maintenance pane and the confirmation closes in the same step, so the outcome
  // is visible right away.
  const handleResetAlterIds = async () => {
    setResetting(true);
    setResetMessage(null);
    const notice = await prepareFullResync(api);
    if (!open.current) return;
    setResetMessage(notice);
    setResetting(false);
    setShowConfirmReset(false);
  };

  // Esc: the full-resync confirmation alone when it is open; else the dialog, unless a save runs.
  const escapeState = useRef({ showConfirmReset, saving });
  // Refreshed on each render so that the key listener, which is registered once per onClose, reads
  // current values and not those from the render that registered it.
  escapeState.current = { showConfirmReset, saving };
  // Listening on the document makes Esc work wherever the focus is, including after a click on
  // plain text. The listener is replaced when onClose changes and removed on unmount.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (escapeState.current.showConfirmReset) {
        setShowConfirmReset(false);
        return;
      }
      if (!escapeState.current.saving) onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);

  // Without preventDefault the browser would submit the form itself and reload the page. Pressing
  // Enter in a text field arrives here as well as the Save button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void handleSave();
  };

  // A running connection test also disables Cancel and Save in the footer, so the drafts are not
  // saved halfway through a test.
  const busy = test.checking || saving;
  // The assertion relies on TABS holding an entry for each SettingsTabId; an id without one would
  // fail as soon as tab.number is read.
  const tab = TABS.find((entry) => entry.id === activeTab)!;

  const pane = (() => {
    switch (activeTab) {
      case "connection":
        return (
          <ConnectionPane
            server={drafts.server}
            port={drafts.port}
            portError={portError}
            checking={test.checking}
            connectionOk={test.connectionOk}
            connectionMessage={test.connectionMessage}
            onChangeServer={(text) => {
              // A test result belongs to the address it was run against, so editing the server or
              // the port discards it and the pane stops showing a success for something else.
              set("server", text);
              test.resetConnectionState();
            }}
            onChangePort={(port) => {
              set("port", port);
              test.resetConnectionState();
              // The port is judged on save and on test, not while it is typed, so the old error
              // goes away with the first edit.
              setPortError(null);
            }}
            onTestConnection={handleCheckConnection}
          />
        );
      case "schedule":
        // Switching auto-sync off changes one flag and leaves both presets in the drafts, so
        // switching it back on shows the same cadence as before.
        return (
          <SchedulePane
            autoSyncEnabled={drafts.autoSyncEnabled}
            queueSchedulePreset={drafts.queueSchedulePreset}
            readSyncSchedulePreset={drafts.readSyncSchedulePreset}
            tallyToSupabaseEnabled={drafts.tallyToSupabaseEnabled}
            supabaseToTallyEnabled={drafts.supabaseToTallyEnabled}
            onToggleAutoSync={() => set("autoSyncEnabled", !drafts.autoSyncEnabled)}
            onChangeQueuePreset={(value: QueueSchedulePreset) => set("queueSchedulePreset", value)}
            onChangeReadSyncPreset={(value: QueueSchedulePreset) => set("readSyncSchedulePreset", value)}
            onToggleTallyToSupabase={() => set("tallyToSupabaseEnabled", !drafts.tallyToSupabaseEnabled)}
            onToggleSupabaseToTally={() => set("supabaseToTallyEnabled", !drafts.supabaseToTallyEnabled)}
          />
        );
      case "performance":
        // Two kinds of setting meet in this pane. Batch size and timeout are drafts and are lost
        // on Cancel; a sync-history choice has already been sent to the backend and Cancel does
        // not undo it.
        return (
          <PerformancePane
            batchSizeOption={drafts.batchSizeOption}
            tallyTimeoutMinutes={drafts.tallyTimeoutMinutes}
            syncWindow={syncWindow}
            syncWindowLoaded={syncWindowLoaded}
            syncWindowSaving={syncWindowSaving}
            syncWindowMessage={syncWindowMessage}
            onChangeBatchSize={(option) => set("batchSizeOption", option)}
            onChangeTimeout={(minutes) => set("tallyTimeoutMinutes", minutes)}
            onChooseSyncWindow={handleChooseSyncWindow}
          />
        );
      case "maintenance":
        // The button in the pane merely opens the confirmation; handleResetAlterIds is started
        // from there.
        return (
          <MaintenancePane
            resetting={resetting}
            resetMessage={resetMessage}
            onRequestReset={() => setShowConfirmReset(true)}
          />
        );
      case "about":
        return <AboutPane api={api} />;
    }
  })();

  // The confirmations are siblings of the settings layer, not children. Clicks inside them
  // therefore never bubble to the settings backdrop, and their buttons are outside the form.
  return (
    <>
      <div
        data-testid="settings-backdrop"
        onClick={(event) => {
          // A click beside the panel is ignored during a save, so the dialog is still there to
          // show the result.
          if (event.target === event.currentTarget && !saving) onClose();
        }}
        style={{
          position: "fixed",
          inset: 0,
          zIndex: 30,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 16,
          background: "color-mix(in srgb, var(--md-sys-color-scrim) 40%, transparent)",
        }}
      >
        <div
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-label="Settings"
          tabIndex={-1}
          style={{
            width: "100%",
            maxWidth: 920,
            maxHeight: "100%",
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            borderRadius: "var(--md-sys-shape-corner-extra-large)",
            background: "var(--md-sys-color-surface-container-high)",
            color: "var(--md-sys-color-on-surface)",
            boxShadow: "var(--md-sys-elevation-level3)",
          }}
        >
          {/* The header and the footer stay in view; the sections and the pane scroll between them. */}
          <form
            onSubmit={submit}
            style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}
          >
            <header
              style={{
                display: "flex",
                alignItems: "flex-start",
                padding: "20px 24px 12px",
                flexShrink: 0,
                borderBottom: "1px solid var(--md-sys-color-outline-variant)",
              }}
            >
              <div style={{ flex: 1 }}>
                <div className="m3-label-medium" style={muted}>
                  Preferences
                </div>
                <h2 className="m3-headline-small" style={{ margin: 0 }}>
                  Settings
                </h2>
              </div>
              <M3IconButton type="button" aria-label="Close settings" onClick={onClose}>
                <CloseIcon />
              </M3IconButton>
            </header>
            <div
              data-testid="settings-body"
              style={{
                display: "flex",
                flexWrap: "wrap",
                alignItems: "flex-start",
                gap: 24,
                padding: "16px 24px",
                flex: "1 1 auto",
                minHeight: 0,
                overflowY: "auto",
              }}
            >
              <nav aria-label="Settings sections" style={{ flex: "0 0 220px" }}>
                <ul
                  style={{
                    listStyle: "none",
                    margin: 0,
                    padding: 0,
                    display: "flex",
                    flexDirection: "column",
                    gap: 4,
                  }}
                >
                  {TABS.map((entry) => (
                    <li key={entry.id}>
                      <button
                        type="button"
                        aria-current={entry.id === activeTab ? "page" : undefined}
                        onClick={() => setActiveTab(entry.id)}
                        style={{
                          width: "100%",
                          textAlign: "left",
                          padding: "8px 12px",
                          border: "none",
                          borderRadius: "var(--md-sys-shape-corner-medium)",
                          background:
                            entry.id === activeTab
                              ? "var(--md-sys-color-secondary-container)"
                              : "transparent",
                          color: "inherit",
                          cursor: "pointer",
                        }}
                      >
                        <span className="m3-label-small" style={muted}>
                          {entry.number}
                        </span>{" "}
                        <span className="m3-title-small">{entry.label}</span>
                        <div className="m3-body-small" style={muted}>
                          {entry.description}
                        </div>
                      </button>
                    </li>
                  ))}
                </ul>
              </nav>
              <section
                key={activeTab}
                data-testid="settings-pane"
                style={{ flex: "1 1 360px", minWidth: 0, animation: "m3-fade-in 160ms ease-out" }}
              >
                <div className="m3-label-medium" style={muted}>
                  {`${tab.number} · ${tab.label}`}
                </div>
                <h3 className="m3-title-large" style={{ margin: "4px 0" }}>
                  {paneTitleFor(tab.id)}
                </h3>
                <p className="m3-body-medium" style={{ ...muted, marginTop: 0 }}>
                  {paneCopyFor(tab.id)}
                </p>
                <hr style={{ border: "none", borderTop: "1px solid var(--md-sys-color-outline-variant)" }} />
                {pane}
              </section>
            </div>
            <footer
              data-testid="settings-footer"
              style={{
                display: "flex",
                alignItems: "center",
                gap: 12,
                padding: "12px 24px 16px",
                flexWrap: "wrap",
                flexShrink: 0,
                borderTop: "1px solid var(--md-sys-color-outline-variant)",
              }}
            >
              <div style={{ flex: 1, minWidth: 240 }} data-testid="settings-footer-note">
                {saveError !== null ? (
                  <InlineNotice tone="error" text={saveError} />
                ) : (
                  <span className="m3-body-small" style={muted}>
                    {SAVE_HINT_TEXT}
                  </span>
                )}
              </div>
              <M3Button type="button" variant="text" disabled={busy} onClick={onClose}>
                Cancel
              </M3Button>
              <M3Button
                type="submit"
                variant="filled"
                disabled={busy}
                icon={saving ? <Spinner /> : undefined}
              >
                {saving ? "Saving…" : "Save changes"}
              </M3Button>
            </footer>
          </form>
        </div>
      </div>
      {pendingSyncWindow !== null ? (
        <ConfirmNarrowSyncWindowDialog
          choice={pendingSyncWindow}
          onCancel={() => setPendingSyncWindow(null)}
          onConfirm={() => void applySyncWindow(pendingSyncWindow)}
        />
      ) : null}
      {showConfirmReset ? (
        <ConfirmResetDialog
          resetting={resetting}
          onCancel={() => setShowConfirmReset(false)}
          onConfirm={() => void handleResetAlterIds()}
        />
      ) : null}
    </>
  );
}

/** The root mounts this: it re-renders only when one of its inputs changes. */
export const MemoSettingsDialog = memo(SettingsDialog);
