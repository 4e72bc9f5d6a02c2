/**
 * The confirmation shown before a cloud company is bound to the book open in Tally for the first
 * time, and the prompt that lists the loaded books no company of the user is bound to yet.
 */
import { useEffect, useState } from "react";

import { CheckIcon, ErrorCircleIcon, M3Button, M3Card, SyncIcon } from "../kit/index.js";
import { formatTallyDateNumber } from "../kit/formatters.js";
import { FirstSyncPeriodDialog } from "../dashboard/first-sync-period-dialog.js";
import { actionsStyle, errorTextColor, ModalFrame, panelStyle } from "../dashboard/modal-frame.js";
import type { OnboardingPromptRow } from "./company-creation-prompts.js";

/**
 * The caller owns the whole state: visibility, the running submission and the error text come in
 * as props, and the dialog just reports the two decisions.
 */
export interface CompanyLinkConfirmDialogProps {
  isVisible: boolean;
  companyName: string;
  tallyCompanyName: string;
  isSubmitting: boolean;
  continueWithSync: boolean;
  errorText?: string | null;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Shows both names side by side so the user can compare them before binding. A failed attempt can
 * be shown through the error text in the same dialog, with the names still in view and the buttons
 * usable again once isSubmitting is false.
 */
export function CompanyLinkConfirmDialog(props: CompanyLinkConfirmDialogProps) {
  if (!props.isVisible) return null;
  // A running submission takes precedence over the choice between the two confirm labels.
  // continueWithSync changes just this wording here; starting the sync is up to the caller.
  const confirmLabel = props.isSubmitting
    ? "Linking…"
    : props.continueWithSync
      ? "Confirm link & sync"
      : "Confirm link";
  // Shared by the Cancel button and the frame's own dismissal. The check keeps the dialog from
  // being cancelled while the link is being written, whichever of the two calls it.
  const cancel = () => {
    if (!props.isSubmitting) props.onCancel();
  };
  return (
    <ModalFrame
      titleId="company-link-confirm-title"
      testId="company-link-confirm-dialog"
      tone="error"
      icon={<ErrorCircleIcon />}
      title="Confirm first-time Tally link"
      dismissible={!props.isSubmitting}
      onDismiss={cancel}
    >
      <p style={{ margin: 0 }}>
        You are about to bind this Quarnel company to the currently open Tally books. Confirm only if they are
        the same company.
      </p>
      <div style={panelStyle}>
        <div>
          <div style={{ fontSize: 12 }}>Quarnel company</div>
          <div data-testid="link-company-name">{props.companyName}</div>
        </div>
        <div style={{ marginTop: 8 }}>
          <div style={{ fontSize: 12 }}>Open in Tally</div>
          <div data-testid="link-tally-name">{props.tallyCompanyName}</div>
        </div>
      </div>
      <p style={{ margin: 0, fontSize: 13 }}>
        After linking, future syncs for this Quarnel company will only be allowed with this same Tally company
        GUID.
      </p>
      {props.errorText ? (
        <div role="alert" style={{ ...panelStyle, color: errorTextColor }}>
          {props.errorText}
        </div>
      ) : null}
      <div style={actionsStyle}>
        <M3Button variant="text" disabled={props.isSubmitting} onClick={cancel}>
          Cancel
        </M3Button>
        <M3Button
          variant="filled"
          disabled={props.isSubmitting}
          icon={props.isSubmitting ? <SyncIcon /> : <CheckIcon />}
          onClick={() => props.onConfirm()}
        >
          {confirmLabel}
        </M3Button>
      </div>
    </ModalFrame>
  );
}

/**
 * Rows are identified by identityKey, which both callbacks hand back. `disabled` holds back
 * creation alone: a row can still be ignored unless that row itself is submitting.
 */
export interface OnboardableCompaniesPromptProps {
  companies: readonly OnboardingPromptRow[];
  disabled?: boolean;
  onCreate(identityKey: string): void;
  onDismiss(identityKey: string): void;
}

/**
 * Creation takes two steps: pressing "Create & sync" on a row merely stores its key, which opens
 * the period warning, and onCreate runs when that warning is confirmed. Ignoring a row calls
 * onDismiss at once. Row progress and errors come from the rows, so the warning's key is the one
 * piece of state held here.
 */
export function OnboardableCompaniesPrompt({
  companies,
  disabled = false,
  onCreate,
  onDismiss,
}: OnboardableCompaniesPromptProps) {
  // The row whose "Create & sync" was pressed: its first-sync period warning shows before anything
  // is created or read.
  const [warningKey, setWarningKey] = useState<string | null>(null);
  // A sync that starts meanwhile closes the question: it is asked again on the next press.
  useEffect(() => {
    // Clearing the key, rather than hiding the dialog, means it does not reappear by itself when
    // `disabled` turns false again.
    if (disabled) setWarningKey(null);
  }, [disabled]);
  // This return must stay below the hooks: React needs the same hooks to run on each render, and
  // the list can become empty or fill up between two of them.
  if (companies.length === 0) return null;
  // The row is looked up anew on each render instead of being kept in state, so the warning shows
  // current data and disappears if its row leaves the list.
  const warned = warningKey === null ? undefined : companies.find((row) => row.identityKey === warningKey);
  // One row gets the singular sentence; three rows give "3 other Tally companies are open but not
  // yet set up".
  const headline =
    companies.length === 1
      ? "Another Tally company is open but not yet set up"
      : `${companies.length} other Tally companies are open but not yet set up`;
  return (
    <M3Card data-testid="onboardable-companies-prompt" style={{ padding: 16, marginBottom: 16 }}>
      <h3 style={{ margin: "0 0 4px", fontSize: 16, fontWeight: 500 }}>{headline}</h3>
      <p style={{ margin: "0 0 12px", fontSize: 13 }}>
        Create a Quarnel company for each book you want to sync. Each book stays its own company.
      </p>
      {companies.map((row) => {
        // An empty result drops the "Books from" line for that row.
        const booksFrom = formatTallyDateNumber(row.booksFrom);
        return (
          <div
            key={row.identityKey}
            data-testid="onboardable-row"
            style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}
          >
            <div style={{ flex: 1 }}>
              <div>{row.name || "Unnamed Tally company"}</div>
              {booksFrom ? <div style={{ fontSize: 12 }}>Books from {booksFrom}</div> : null}
              {row.errorText ? (
                <div role="alert" style={{ fontSize: 12, color: errorTextColor }}>
                  {row.errorText}
                </div>
              ) : null}
            </div>
            <M3Button variant="text" disabled={row.isSubmitting} onClick={() => onDismiss(row.identityKey)}>
              Ignore
            </M3Button>
            <M3Button
              variant="filled"
              disabled={row.isSubmitting || disabled}
              icon={row.isSubmitting ? <SyncIcon /> : <CheckIcon />}
              onClick={() => setWarningKey(row.identityKey)}
            >
              {row.isSubmitting ? "Creating…" : "Create & sync"}
            </M3Button>
          </div>
        );
      })}
      {warned ? (
        <FirstSyncPeriodDialog
          bookName={warned.name || "Unnamed Tally company"}
          confirmLabel="Create & sync"
          onCancel={() => setWarningKey(null)}
          onConfirm={() => {
            // Closes the warning as creation is handed over, so a second confirmation cannot come
            // from it. `warned` still holds the row of this render, so clearing the key does not
            // affect the call below.
            setWarningKey(null);
            onCreate(warned.identityKey);
          }}
        />
      ) : null}
    </M3Card>
  );
}
