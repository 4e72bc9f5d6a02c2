/**
 * The update card: the program's version and its self-update status, with the check, download and
 * install actions. Notifications come from the page's one updater feed, so showing the card again
 * adds no listener to the bridge.
 */
import { useEffect, useRef, useState } from "react";

import { windowApi, type WindowApi } from "../bridge-api.js";
import { M3Button, M3Card, M3LinearProgress } from "../kit/index.js";
import {
  formatStatus,
  statusAfterCheck,
  statusAfterUndeliveredCheck,
  updaterStatusFeedFor,
  type UpdateTone,
  type UpdaterStatusEvent,
} from "../settings/update-status.js";

/**
 * Two sources write the single status the card shows: events from the updater feed, and the reply
 * or failure of a check started here. formatStatus turns that status into a label, a tone and an
 * optional progress value, and the tone picks a theme colour from this table. The raw status, not
 * the formatted one, decides whether the download or the install button is offered. Downloading
 * and installing set no state themselves, so their progress reaches the card only through the
 * feed.
 */
const TONE_COLOURS: Record<UpdateTone, string> = {
  success: "primary",
  warning: "tertiary",
  error: "error",
  neutral: "surface-variant",
};

export function UpdateStatus({ api: given }: { api?: WindowApi | undefined }) {
  // The effect below depends on this value, so a different api object ends the old subscription
  // and starts a new one.
  const api = given ?? windowApi();
  const [last, setLast] = useState<UpdaterStatusEvent | null>(null);
  const [version, setVersion] = useState("");
  const [checking, setChecking] = useState(false);
  // True while the effect is active. Replies that arrive after an await test it, so an unmounted
  // card is not written to.
  const shown = useRef(true);
  // Outlives effect reruns, so the version is requested at most once per mounted card.
  const versionAsked = useRef(false);

  useEffect(() => {
    // Needed because the cleanup sets it to false: when the effect runs again, a version answer
    // still on its way must be accepted.
    shown.current = true;
    const stop = updaterStatusFeedFor(api).listen((event) => {
      // A feed event replaces whatever was shown and also re-enables the check button, even if the
      // check's own reply is still pending.
      setLast(event);
      setChecking(false);
    });
    const getVersion = api?.autoUpdater?.getVersion;
    if (typeof getVersion === "function" && !versionAsked.current) {
      // Set before the call, so a rerun while the answer is pending does not ask again.
      versionAsked.current = true;
      getVersion()
        .then((answer) => {
          // The answer may be a plain string or an object with a string version; anything else
          // becomes empty text, which the badge shows as a dash.
          const text =
            typeof answer === "string"
              ? answer
              : answer &&
                  typeof answer === "object" &&
                  typeof (answer as { version?: unknown }).version === "string"
                ? (answer as { version: string }).version
                : "";
          if (shown.current) setVersion(text);
        })
        .catch(() => undefined);
    }
    return () => {
      shown.current = false;
      stop();
    };
  }, [api]);

  const check = async () => {
    setChecking(true);
    // Clearing the status also takes away the download or install button until a new status
    // arrives.
    setLast(null);
    try {
      // The assertions vanish at run time: without a bridge this throws inside the try, and the
      // catch turns it into a visible status.
      const reply = await api!.autoUpdater!.checkForUpdates();
      const next = statusAfterCheck(reply);
      // An empty result leaves in place what the feed may have reported meanwhile.
      if (next && shown.current) setLast(next);
    } catch (error) {
      console.error("Error checking for updates:", error);
      if (shown.current) setLast(statusAfterUndeliveredCheck(error));
    } finally {
      if (shown.current) setChecking(false);
    }
  };
  const download = () => {
    // Starting from a resolved promise turns a synchronous throw, such as a missing bridge, into a
    // rejection that the catch logs.
    Promise.resolve()
      .then(() => api!.autoUpdater!.downloadUpdate())
      .catch((error: unknown) => console.error("Error downloading update:", error));
  };
  const install = () => {
    Promise.resolve()
      .then(() => api!.autoUpdater!.installUpdate())
      .catch((error: unknown) => console.error("Error installing update:", error));
  };

  const look = formatStatus(last);
  const colour = TONE_COLOURS[look.tone];
  // Used for both text and borders. Neutral switches to the on-surface-variant colour; a warning,
  // for example, keeps tertiary.
  const tinted = look.tone === "neutral" ? "on-surface-variant" : colour;
  return (
    <M3Card
      data-testid="update-card"
      style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <h4 className="m3-title-medium" style={{ margin: 0 }}>
          App updates
        </h4>
        <span
          data-testid="update-version"
          data-tone={look.tone}
          className="m3-label-large"
          style={{
            padding: "4px 12px",
            borderRadius: 8,
            border: `1px solid var(--md-sys-color-${tinted})`,
            color: `var(--md-sys-color-${tinted})`,
          }}
        >
          {version !== "" ? `v${version}` : "v\u2014"}
        </span>
      </div>
      <div
        data-testid="update-status"
        data-tone={look.tone}
        role="status"
        style={{
          padding: 12,
          borderRadius: "var(--md-sys-shape-corner-medium)",
          border: `1px solid var(--md-sys-color-${tinted})`,
          color: `var(--md-sys-color-${tinted})`,
          whiteSpace: "pre-line",
        }}
      >
        <div className="m3-body-medium" data-testid="update-label">
          {look.label}
        </div>
        {look.progress !== undefined ? (
          <div data-testid="update-progress" data-value={String(look.progress)} style={{ marginTop: 8 }}>
            <M3LinearProgress value={look.progress} showStopIndicator={false} />
          </div>
        ) : null}
      </div>
      <M3Button type="button" variant="tonal" fullWidth disabled={checking} onClick={() => void check()}>
        {checking ? "Checking…" : "Check for updates"}
      </M3Button>
      {last?.status === "update-available" ? (
        <M3Button type="button" variant="filled" fullWidth onClick={download}>
          Download update
        </M3Button>
      ) : null}
      {last?.status === "update-downloaded" ? (
        <M3Button type="button" variant="filled" fullWidth onClick={install}>
          Install and restart
        </M3Button>
      ) : null}
    </M3Card>
  );
}
