/**
 * The first-time Tally setup: how to switch on Tally's XML port, the server and port, a connection
 * test through the main process, and "Save and continue" with the endpoint that answered.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import { windowApi } from "../bridge-api.js";
import { CloseIcon, M3Button, M3Card, M3IconButton, M3TextField } from "../kit/index.js";
import { DialogHeader, ModalDialog } from "./modal.js";

/**
 * Stands in only for a missing or empty starting value. A field the user empties later stays empty
 * and is not refilled with it.
 */
export const DEFAULT_TALLY_SERVER = "localhost";
export const DEFAULT_TALLY_PORT = 9000;

/**
 * The outcome of the latest check and the two functions that change it. A refused answer or a
 * thrown bridge error resolves checkConnection to false, with the reason left in
 * connectionMessage, so a caller tests the boolean instead of catching.
 */
export interface ConnectionTestState {
  checking: boolean;
  connectionOk: boolean;
  connectionMessage: string;
  checkConnection(server: string, port: number): Promise<boolean>;
  resetConnectionState(): void;
}

/**
 * Reduces whatever was thrown to text: an Error gives its message, a string stays as it is, and
 * anything else goes through String, so null becomes "null".
 */
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error);

/** Whether Tally answers at a server and port, asked of the main process; keeps the outcome. */
export function useConnectionTest(
  options: { onConnectionSuccess?: () => void; onConnectionFailed?: () => void } = {},
): ConnectionTestState {
  const [checking, setChecking] = useState(false);
  const [connectionOk, setConnectionOk] = useState(false);
  const [connectionMessage, setConnectionMessage] = useState("");
  // Taken out of the options object because that object can be new on each render. With the
  // functions themselves as dependencies, checkConnection keeps its identity while they stay the
  // same.
  const { onConnectionSuccess, onConnectionFailed } = options;

  const checkConnection = useCallback(
    async (server: string, port: number) => {
      // The previous outcome is cleared before the request goes out, so an earlier success cannot
      // keep "Save and continue" enabled while a new endpoint is being tried.
      setChecking(true);
      setConnectionMessage("");
      setConnectionOk(false);
      try {
        // The exclamation marks only quiet the type checker. With no bridge this line throws
        // inside the try, and the user sees the failure as an "Error checking connection" message.
        const answer = (await windowApi()!.tally!.testConnection({ server, port })) as {
          success?: boolean;
          connected?: boolean;
          error?: string;
        };
        // Both flags must be exactly true: an answer of success true with connected false counts
        // as a failure and shows its own error text, or "Connection failed" when that is empty.
        if (answer?.success === true && answer.connected === true) {
          setConnectionMessage("Connection successful");
          setConnectionOk(true);
          onConnectionSuccess?.();
          return true;
        }
        setConnectionMessage(
          typeof answer?.error === "string" && answer.error ? answer.error : "Connection failed",
        );
        onConnectionFailed?.();
        return false;
      } catch (error) {
        setConnectionMessage(`Error checking connection: ${messageOf(error)}`);
        onConnectionFailed?.();
        return false;
      } finally {
        // Runs after the returns above as well, so the check button is released on each outcome.
        setChecking(false);
      }
    },
    [onConnectionFailed, onConnectionSuccess],
  );
  // Leaves checking alone on purpose of the button state: a request already sent is still running,
  // and only its own finally block ends it.
  const resetConnectionState = useCallback(() => {
    setConnectionOk(false);
    setConnectionMessage("");
  }, []);
  return { checking, connectionOk, connectionMessage, checkConnection, resetConnectionState };
}

/** The caller's server, or "localhost" when absent or empty. */
export function initialServerOf(value: string | undefined | null): string {
  // Only the exact empty string is replaced; a string of spaces passes through unchanged.
  return typeof value === "string" && value !== "" ? value : DEFAULT_TALLY_SERVER;
}

/** The caller's port as a number, or 9000 when that gives 0 or no number. */
export function initialPortOf(value: number | string | undefined | null): number {
  // Number turns undefined into NaN and null or "" into 0, so those give 9000, while "9100" gives
  // 9100. A negative number is kept, as there is no range check here.
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_TALLY_PORT;
}

/** The port field's text as a number; empty or not a number gives 0. */
export function portFromField(text: string): number {
  // "9100" gives 9100, while "12abc" is NaN and gives 0. The 0 stands for "no port typed" in the
  // component's state and in testedEndpoint.
  const n = Number(text);
  return text.trim() === "" || !Number.isFinite(n) ? 0 : n;
}

/**
 * The endpoint a test reached: an empty server or a port of 0 is answered by the main process with
 * its configured server or port, so those are what the test proved and what is saved.
 */
export function testedEndpoint(
  typed: { server: string; port: number },
  configured: { server?: unknown; port?: unknown } | null,
): { server: string; port: number } | null {
  // Server and port are filled in separately. An empty server typed with port 9100, against a
  // configuration of "tally-pc" and 9000, gives "tally-pc" and 9100. A server that is not blank is
  // kept exactly as typed, outer spaces included.
  const server = typed.server.trim() !== "" ? typed.server : configured?.server;
  // A missing configured port becomes NaN here, which the check below turns into null. A port held
  // as the text "9000" is accepted.
  const port = typed.port > 0 ? typed.port : Number(configured?.port);
  if (typeof server !== "string" || server.trim() === "") return null;
  if (!Number.isFinite(port) || port <= 0) return null;
  return { server, port };
}

/**
 * The open index keeps sections this dialog knows nothing about, so they can be written back with
 * the save.
 */
interface LoadedConfig {
  tally?: Record<string, unknown>;
  [section: string]: unknown;
}

/**
 * A missing bridge, a refused answer, an unusable config and a thrown error all come back as null,
 * so the caller has a single case to handle: no configuration, nothing to merge into.
 */
async function loadConfig(): Promise<LoadedConfig | null> {
  try {
    const answer = (await windowApi()?.tally?.loadConfig()) as
      { success?: boolean; config?: unknown } | undefined;
    return answer?.success === true && answer.config && typeof answer.config === "object"
      ? (answer.config as LoadedConfig)
      : null;
  } catch {
    return null;
  }
}

/**
 * With dismissible false both close buttons and closing by the backdrop go away. The sign-out
 * button appears only when onSignOut is given. onApplyConfig receives the tested endpoint, not the
 * raw field values.
 */
export interface OnboardingTallyProps {
  initialServer?: string;
  initialPort?: number | string;
  dismissible?: boolean;
  onClose: () => void;
  onApplyConfig: (server: string, port: number) => void | Promise<void>;
  onSignOut?: () => void;
}

/**
 * Each text also serves as the React key of its list item, so no two steps may be identical.
 */
const STEPS = [
  "Open Tally → press F1 on Gateway of Tally",
  "Settings → Connectivity → Client/Server Configuration",
  "Set “TallyPrime acts as” to Both",
  "Enable ODBC to Yes",
  "Note the XML/ODBC Port (default 9000)",
];

export function OnboardingTally({
  initialServer,
  initialPort,
  dismissible = true,
  onClose,
  onApplyConfig,
  onSignOut,
}: OnboardingTallyProps) {
  const [server, setServer] = useState(() => initialServerOf(initialServer));
  const [port, setPort] = useState(() => initialPortOf(initialPort));
  // The endpoint the last successful check proved, which can differ from the fields when one was
  // left empty. An edit or a new check sets it back to null.
  const [tested, setTested] = useState<{ server: string; port: number } | null>(null);
  const test = useConnectionTest();
  const { resetConnectionState } = test;

  // The initialisers above run only on the first render, so later changes of the props arrive here
  // and replace what was typed. Both dependencies are plain strings or numbers, so a parent render
  // with equal values leaves the typed text alone.
  useEffect(() => {
    setServer(initialServerOf(initialServer));
    setPort(initialPortOf(initialPort));
  }, [initialServer, initialPort]);

  // An edit while a test runs makes its answer stale: it proves an endpoint no longer shown.
  const editCount = useRef(0);
  // Both fields call this after each change. The count sits in a ref because a running check must
  // read the current number after its awaits, while state would stay at the value its render
  // captured.
  const edited = () => {
    editCount.current += 1;
    setTested(null);
    resetConnectionState();
  };

  // Tests the values of this render, works out which endpoint really answered, enables saving,
  // then tries to write that endpoint to the configuration.
  const handleCheckConnection = async () => {
    setTested(null);
    const typed = { server, port };
    // If the count is 2 here and the user types one character during the test, it is 3 afterwards
    // and the answer is dropped.
    const before = editCount.current;
    if (!(await test.checkConnection(server, port))) return;
    // The edit already reset the outcome, but the check then finished and set its success message
    // again, so it has to be cleared a second time.
    if (editCount.current !== before) return resetConnectionState();
    const loaded = await loadConfig();
    // Loading the configuration is another wait in which the user can type, so the count is
    // compared again before anything is stored.
    if (editCount.current !== before) return resetConnectionState();
    // Without the configuration the typed values stand for the endpoint, as the main process had them.
    const reached =
      testedEndpoint(typed, loaded?.tally ?? null) ??
      testedEndpoint(typed, { server: initialServerOf(initialServer), port: initialPortOf(initialPort) })!;
    // Enables "Save and continue" before the write below, which therefore neither delays nor
    // blocks it.
    setTested(reached);
    // Without the loaded configuration there are no other sections to send along, so no write is
    // attempted.
    if (!loaded) return;
    try {
      // The other sections and the other tally keys are carried over as loaded; only server and
      // port are replaced.
      await windowApi()?.tally?.saveConfig({
        ...loaded,
        tally: { ...(loaded.tally ?? {}), server: reached.server, port: reached.port },
      });
    } catch {
      // the save of a tested endpoint is a convenience; "Save and continue" saves it again
    }
  };

  // connectionOk turns true before the configuration has loaded. Requiring tested as well keeps
  // the button disabled until the endpoint to save is known.
  const canSave = test.connectionOk && tested !== null;
  const close = dismissible ? onClose : undefined;

  return (
    <ModalDialog label="First-time setup" onBackdrop={close}>
      <DialogHeader
        title="First-time setup"
        subtitle="Connect to Tally. There is nothing to install."
        actions={
          <>
            {onSignOut ? (
              <M3Button variant="text" onClick={onSignOut}>
                Sign out
              </M3Button>
            ) : null}
            {dismissible ? (
              <M3IconButton aria-label="Close setup" title="Close setup" onClick={onClose}>
                <CloseIcon size={20} />
              </M3IconButton>
            ) : null}
          </>
        }
      />
      <M3Card variant="filled" style={{ padding: 16, marginBottom: 16 }}>
        <p className="m3-title-small" style={{ margin: 0 }}>
          Enable Tally connectivity
        </p>
        <ol className="m3-body-medium" style={{ margin: "8px 0 0", paddingLeft: 20 }}>
          {STEPS.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
      </M3Card>
      <div
        data-testid="tally-address-fields"
        style={{
          display: "grid",
          gridTemplateColumns: "minmax(0, 3fr) minmax(0, 1fr)",
          gap: 12,
          marginBottom: 16,
        }}
      >
        <M3TextField
          variant="outlined"
          fullWidth
          label="Server"
          placeholder="localhost"
          value={server}
          onChange={(event) => {
            setServer(event.target.value);
            edited();
          }}
        />
        <M3TextField
          variant="outlined"
          fullWidth
          label="Port"
          type="number"
          placeholder="9000"
          value={port === 0 ? "" : String(port)}
          onChange={(event) => {
            // An emptied field is held as 0, and the value above shows 0 as empty text, so the
            // field can be cleared without a "0" appearing in it.
            setPort(portFromField(event.target.value));
            edited();
          }}
        />
      </div>
      <M3Button
        variant="filled"
        fullWidth
        style={{ height: 48 }}
        disabled={test.checking}
        onClick={() => void handleCheckConnection()}
      >
        {test.checking ? "Checking…" : "Check connection"}
      </M3Button>
      {test.connectionMessage ? (
        <div
          role="status"
          data-testid="connection-message"
          data-ok={test.connectionOk ? "yes" : "no"}
          className="m3-body-medium"
          style={{
            marginTop: 12,
            padding: "8px 12px",
            whiteSpace: "pre-line",
            borderRadius: "var(--md-sys-shape-corner-small)",
            color: test.connectionOk ? "var(--md-sys-color-primary)" : "var(--md-sys-color-error)",
            border: `1px solid ${test.connectionOk ? "var(--md-sys-color-primary)" : "var(--md-sys-color-error)"}`,
          }}
        >
          {test.connectionMessage}
        </div>
      ) : null}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
        {dismissible ? (
          <M3Button variant="outlined" onClick={onClose}>
            Close
          </M3Button>
        ) : null}
        <M3Button
          variant="filled"
          disabled={!canSave}
          onClick={() => {
            // The endpoint comes from tested, so a field left empty is saved as the server or port
            // that actually answered.
            if (tested) void onApplyConfig(tested.server, tested.port);
          }}
        >
          Save and continue
        </M3Button>
      </div>
    </ModalDialog>
  );
}
