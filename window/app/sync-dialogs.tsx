/**
 * The dialogs of a sync the user started, placed by the root on the dashboard page: the link
 * confirmation and the three refusal dialogs, each drawn from the root's state and closed through
 * the sync actions.
 */
import {
  DateRangeMismatchDialog,
  LedgerBalancePeriodSetupDialog,
  NotBusinessAdminDialog,
} from "../dashboard/sync-refusal-dialogs.js";
import type { AppState } from "./app-state.js";
import { CompanyLinkConfirmDialog } from "./company-link-dialog.js";
import { getPendingLink } from "./company-link.js";
import type { SyncActions } from "./use-sync-actions.js";

export interface SyncDialogsProps {
  state: AppState;
  actions: SyncActions;
}

/** Shown while a link waits for the user's confirmation. */
export function LinkConfirmationDialog({ state, actions }: SyncDialogsProps) {
  const pending = getPendingLink(state);
  return (
    <CompanyLinkConfirmDialog
      isVisible={pending !== null}
      companyName={pending?.companyName ?? ""}
      tallyCompanyName={pending?.openCompany.name ?? ""}
      isSubmitting={state.confirmingLink}
      continueWithSync={pending?.continueWithSync === true}
      errorText={pending?.errorText ?? ""}
      onCancel={actions.handleCancelLinkConfirmation}
      onConfirm={() => void actions.handleConfirmLink()}
    />
  );
}

/** The not-a-business-admin, date-range mismatch and ledger-balance period dialogs, in that order. */
export function RefusalDialogs({ state, actions }: SyncDialogsProps) {
  const setup = state.ledgerBalancePeriodSetup;
  return (
    <>
      <NotBusinessAdminDialog
        isVisible={state.notBusinessAdminDialog !== null}
        message={state.notBusinessAdminDialog ?? ""}
        onDismiss={actions.dismissNotBusinessAdminDialog}
      />
      <DateRangeMismatchDialog
        isVisible={state.periodMismatchDialog !== null}
        earliestVoucherDate={state.periodMismatchDialog?.earliestVoucherDate ?? ""}
        resolvedFromDate={state.periodMismatchDialog?.resolvedFromDate ?? ""}
        onDismiss={actions.dismissPeriodMismatchDialog}
      />
      <LedgerBalancePeriodSetupDialog
        isVisible={setup?.isDialogVisible === true}
        companyName={setup?.companyName ?? ""}
        currentFromDate={setup?.currentFromDate ?? ""}
        currentToDate={setup?.currentToDate ?? ""}
        isSubmitting={setup?.isSubmitting === true}
        errorText={setup?.errorText ?? ""}
        onDismiss={actions.closeLedgerBalancePeriodSetupDialog}
        onSubmit={(period) => void actions.handleLedgerBalancePeriodSetupSubmit(period)}
      />
    </>
  );
}
