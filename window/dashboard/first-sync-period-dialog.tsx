/**
 * The first-sync period warning asked before a new company's first copy starts: a "Create & sync"
 * press (a loaded book's row, or the year-rollover card) shows it first, and only its own
 * create button goes on to create the company and start the copy. Cancel leaves everything as it
 * was: nothing is created, nothing is read.
 */
import { CheckIcon, M3Button, WarningIcon } from "../kit/index.js";
import { actionsStyle, ModalFrame } from "./modal-frame.js";
import {
  FIRST_SYNC_PERIOD_NOTICE_BODY,
  FIRST_SYNC_PERIOD_NOTICE_FOOTNOTE,
  FIRST_SYNC_PERIOD_NOTICE_TITLE,
} from "./sync-dashboard-rules.js";

export interface FirstSyncPeriodDialogProps {
  /** The Tally book the new company is made for. */
  bookName: string;
  /** The button that goes on: the label of the press that opened the dialog. */
  confirmLabel: string;
  onCancel(): void;
  onConfirm(): void;
}

export function FirstSyncPeriodDialog(props: FirstSyncPeriodDialogProps) {
  return (
    <ModalFrame
      titleId="first-sync-period-title"
      testId="first-sync-period-dialog"
      tone="tertiary"
      icon={<WarningIcon />}
      title={FIRST_SYNC_PERIOD_NOTICE_TITLE}
      dismissible
      takeFocus
      onDismiss={props.onCancel}
    >
      <div style={{ fontSize: 11, textTransform: "uppercase" }}>Before your first sync</div>
      {props.bookName ? <div data-testid="first-sync-period-book">{props.bookName}</div> : null}
      <p style={{ margin: "8px 0" }}>{FIRST_SYNC_PERIOD_NOTICE_BODY}</p>
      <p style={{ margin: "4px 0", fontSize: 13 }}>{FIRST_SYNC_PERIOD_NOTICE_FOOTNOTE}</p>
      <div style={actionsStyle}>
        <M3Button variant="text" onClick={() => props.onCancel()}>
          Cancel
        </M3Button>
        <M3Button variant="filled" icon={<CheckIcon />} onClick={() => props.onConfirm()}>
          {props.confirmLabel}
        </M3Button>
      </div>
    </ModalFrame>
  );
}
