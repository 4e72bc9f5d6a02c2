/**
 * The three dialogs that explain why the main process refused a sync the user started: the
 * date-range mismatch, the not-a-business-admin refusal and the ledger-balance period to confirm.
 * Presentation only: the start-sync workflow decides when each shows and what it holds; the period
 * dialog hands back the period the user confirmed.
 */
import { useEffect, useState } from "react";

import { ErrorCircleIcon, M3Button, M3TextField, WarningIcon } from "../kit/index.js";
import { actionsStyle, errorTextColor, ModalFrame, panelStyle } from "./modal-frame.js";

/** Four digits, a hyphen, two digits, a hyphen and two digits; no calendar test. */
export const ISO_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Both dates are shown exactly as given, with no formatting or check here. The earliest voucher
 * date appears twice: as a finding in the panel and as the latest date the advice tells the user
 * to set.
 */
export interface DateRangeMismatchDialogProps {
  isVisible: boolean;
  earliestVoucherDate: string;
  resolvedFromDate: string;
  onDismiss(): void;
}

/**
 * Holds no state of its own. The frame and the "Got it" button both call onDismiss, and the dialog
 * stays up until the caller passes isVisible as false.
 */
export function DateRangeMismatchDialog(props: DateRangeMismatchDialogProps) {
  if (!props.isVisible) return null;
  return (
    <ModalFrame
      titleId="date-range-mismatch-title"
      testId="date-range-mismatch-dialog"
      tone="error"
      icon={<ErrorCircleIcon />}
      title="Date range mismatch — sync blocked"
      dismissible
      onDismiss={props.onDismiss}
    >
      <p style={{ margin: 0 }}>
        Transactions exist before this company&apos;s books-beginning date. This causes the opening balance to
        fold in prior-year amounts that are also present as transaction rows, resulting in double-counted
        receivables.
      </p>
      <div style={panelStyle}>
        <div>
          Earliest voucher in Tally:{" "}
          <span data-testid="earliest-voucher-date" style={{ color: errorTextColor }}>
            {props.earliestVoucherDate}
          </span>
        </div>
        <div>
          Company books-beginning date: <span data-testid="resolved-from-date">{props.resolvedFromDate}</span>
        </div>
      </div>
      <p data-testid="mismatch-fix" style={{ margin: 0 }}>
        <strong>To fix:</strong> In Tally, go to <em>Company → Alter → Books Beginning From</em> and set the
        date to <strong>{props.earliestVoucherDate}</strong> or earlier so it covers all your data. Then sync
        again.
      </p>
      <div style={actionsStyle}>
        <M3Button variant="filled" onClick={() => props.onDismiss()}>
          Got it
        </M3Button>
      </div>
    </ModalFrame>
  );
}

export interface NotBusinessAdminDialogProps {
  isVisible: boolean;
  /**
   * Shown word for word as the first paragraph; the "What to do" advice below it is fixed and does
   * not depend on this text.
   */
  message: string;
  onDismiss(): void;
}

export function NotBusinessAdminDialog(props: NotBusinessAdminDialogProps) {
  if (!props.isVisible) return null;
  return (
    <ModalFrame
      titleId="not-business-admin-title"
      testId="not-business-admin-dialog"
      tone="tertiary"
      icon={<WarningIcon />}
      title="Only the business admin can sync"
      dismissible
      onDismiss={props.onDismiss}
    >
      <p style={{ margin: 0 }}>{props.message}</p>
      <div style={panelStyle}>
        <strong>What to do:</strong> sign out on this computer and sign back in with the business owner&apos;s
        account, then sync again. Your data is safe — nothing was changed.
      </div>
      <div style={actionsStyle}>
        <M3Button variant="filled" onClick={() => props.onDismiss()}>
          Got it
        </M3Button>
      </div>
    </ModalFrame>
  );
}

/**
 * What the period dialog hands to onSubmit. Both dates have passed getLedgerBalancePeriodFault by
 * then, because the submit button is disabled while there is a fault.
 */
export interface LedgerBalancePeriod {
  fromDate: string;
  toDate: string;
  /**
   * True only when both dates still equal the window the dialog was given. With 2025-04-01 to
   * 2026-03-31 given, submitting it untouched sends true, while changing the end to 2026-03-30
   * sends false.
   */
  retrySync: boolean;
}

export interface LedgerBalancePeriodSetupDialogProps {
  isVisible: boolean;
  companyName: string;
  /**
   * The two current dates do double duty: they fill the fields, and they are what the typed dates
   * are compared with to decide between confirming and saving.
   */
  currentFromDate: string;
  currentToDate: string;
  /**
   * While true, the fields and both buttons are disabled and the frame cannot be dismissed, so the
   * dates stay as they were submitted.
   */
  isSubmitting: boolean;
  /**
   * Takes the place of the local fault text when it is non-empty; null, undefined and "" all let
   * the local fault show.
   */
  errorText?: string | null;
  onDismiss(): void;
  onSubmit(period: LedgerBalancePeriod): void;
}

/** The first fault of the two dates, or "" when they may be saved. */
export function getLedgerBalancePeriodFault(fromDate: string, toDate: string): string {
  // Emptiness is tested before the pattern, so a blank field gets the message about missing dates
  // and not the one about format.
  if (fromDate === "" || toDate === "") return "Both dates are required.";
  // This must come before the order test: with a fixed width and leading zeros, comparing the
  // texts is the same as comparing the dates.
  if (!ISO_DATE_PATTERN.test(fromDate) || !ISO_DATE_PATTERN.test(toDate)) return "Use YYYY-MM-DD dates.";
  // A plain text comparison, so "2026-03-31" sorts before "2026-04-01". Equal dates pass, which
  // allows a period of one day.
  if (fromDate > toDate) return "Start date must be on or before end date.";
  return "";
}

/**
 * Keeps the typed dates as a local draft, checks them on each render and hands them over only
 * through onSubmit. Nothing is stored here, and closing is left to the caller.
 */
export function LedgerBalancePeriodSetupDialog(props: LedgerBalancePeriodSetupDialogProps) {
  const [fromDate, setFromDate] = useState(props.currentFromDate);
  const [toDate, setToDate] = useState(props.currentToDate);
  // Each opening, and each new window while open, starts from the given window.
  useEffect(() => {
    // Nothing is reset on hiding; the next opening runs this effect again and replaces whatever
    // was typed and then cancelled.
    if (!props.isVisible) return;
    setFromDate(props.currentFromDate);
    setToDate(props.currentToDate);
  }, [props.isVisible, props.currentFromDate, props.currentToDate]);
  // Must stay below the hooks: React needs the same hooks to run in the same order on each render,
  // whether the dialog is visible or not.
  if (!props.isVisible) return null;

  const fault = getLedgerBalancePeriodFault(fromDate, toDate);
  // Only the text shown is affected by errorText. A local fault hidden behind it still marks the
  // fields and disables the submit button.
  const shownError = props.errorText ? props.errorText : fault;
  // Worked out from the text on each render, so typing a date back to its given value makes the
  // period unchanged again. It picks the button's label and style as well as retrySync.
  const unchanged = fromDate === props.currentFromDate && toDate === props.currentToDate;
  // Shared by the frame and the Cancel button, so neither can close the dialog during a
  // submission.
  const dismiss = () => {
    if (!props.isSubmitting) props.onDismiss();
  };
  return (
    <ModalFrame
      titleId="ledger-balance-period-title"
      testId="ledger-balance-period-dialog"
      tone="primary"
      icon={<ErrorCircleIcon />}
      title="Confirm ledger balance period"
      dismissible={!props.isSubmitting}
      onDismiss={dismiss}
    >
      <p style={{ margin: 0 }}>
        This company already has synced data, but it does not yet have a recorded sync export window for
        ledger opening and closing balances. Confirm the export window used by Velmora for{" "}
        <strong>{props.companyName}</strong>.
      </p>
      <div style={panelStyle}>
        <div style={{ fontSize: 12 }}>Sync export window</div>
        <div data-testid="export-window">
          {props.currentFromDate} to {props.currentToDate}
        </div>
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <M3TextField
          label="Period start"
          type="text"
          placeholder="YYYY-MM-DD"
          value={fromDate}
          disabled={props.isSubmitting}
          error={fault !== ""}
          onChange={(event) => setFromDate(event.target.value)}
          data-testid="period-start"
        />
        <M3TextField
          label="Period end"
          type="text"
          placeholder="YYYY-MM-DD"
          value={toDate}
          disabled={props.isSubmitting}
          error={fault !== ""}
          onChange={(event) => setToDate(event.target.value)}
          data-testid="period-end"
        />
      </div>
      <p style={{ margin: "12px 0 0", fontSize: 13 }}>
        Accept the sync export window above to continue. This must match the date range Velmora uses when
        exporting ledger opening and closing balances.
      </p>
      {shownError ? (
        <p data-testid="period-error" style={{ margin: "8px 0 0", color: errorTextColor }}>
          {shownError}
        </p>
      ) : null}
      <div style={actionsStyle}>
        <M3Button variant="text" disabled={props.isSubmitting} onClick={dismiss}>
          Cancel
        </M3Button>
        <M3Button
          variant={unchanged ? "filled" : "tonal"}
          disabled={props.isSubmitting || fault !== ""}
          onClick={() => props.onSubmit({ fromDate, toDate, retrySync: unchanged })}
        >
          {unchanged ? "Use current period & sync" : "Save period"}
        </M3Button>
      </div>
    </ModalFrame>
  );
}
