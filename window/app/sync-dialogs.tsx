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

/**
 * Keeps all four dialogs mounted and switches them through `isVisible`, so an absent state object
 * must still yield usable props: each optional read falls back to "" or, through `=== true`, to
 * false. The promises of the two submit handlers are dropped with `void`, so progress and failure
 * reach the dialogs only through `isSubmitting` and `errorText`.
 */
export function SyncDialogs({ state, actions }: { state: AppState; actions: SyncActions }) {
  // Null means no link awaits confirmation and hides the dialog. The busy flag is not part of this
  // object: it is read from `state.confirmingLink`.
  const pending = getPendingLink(state);
  // Unlike the two refusal states, which show whenever they are not null (even an empty message
  // would), this one carries its own `isDialogVisible`, so a setup can be held while its dialog is
  // closed.
  const setup = state.ledgerBalancePeriodSetup;
  return (
    <>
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
