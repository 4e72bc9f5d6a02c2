/**
 * The dashboard page's actions over the root: the alignment of the selected company with the book
 * open in Tally (a pick, a Sync's check, the only company selected on its own) and the sync, link and
 * creation actions of `useSyncActions`, each reaching the other through the latest of both. The
 * root's state is read as it stands at the moment of each step.
 */
import { useEffect, useMemo, useRef } from "react";

import { windowApi } from "../bridge-api.js";
import { createCompanyAlignment, type CompanyAlignment } from "./company-alignment.js";
import { onlyCompanyToSelect } from "./root-effects.js";
import type { AppRoot } from "./use-app-root.js";
import { useSyncActions, type SyncActionsView } from "./use-sync-actions.js";

export interface DashboardWiring {
  alignment: CompanyAlignment;
  sync: SyncActionsView;
}

export function useDashboardWiring(root: AppRoot): DashboardWiring {
  const rootRef = useRef(root);
  rootRef.current = root;
  const alignmentRef = useRef<CompanyAlignment | null>(null);

  const sync = useSyncActions(root, {
    resolveCompanyForSync: () => alignmentRef.current!.resolveCompanyForSync(),
  });
  const syncRef = useRef(sync);
  syncRef.current = sync;

  const alignment = useMemo(() => {
    const set = (change: Parameters<AppRoot["update"]>[0]) => rootRef.current.update(change);
    return createCompanyAlignment({
      getState: () => {
        const { state, connection } = rootRef.current;
        return {
          selectedCompanyId: state.selectedCompanyId,
          selectedCompany: state.selectedCompany,
          userCompanies: state.userCompanies,
          companiesLoaded: state.hasLoadedUserCompanies,
          isTallyConnected: connection.isTallyConnected,
          openTallyCompany: rootRef.current.openTallyCompanyRef.current,
        };
      },
      resolveCompanyAlignment: async (request) => {
        const tally = windowApi()?.tally;
        if (!tally?.resolveCompanyAlignment) {
          throw new Error("The program's bridge has no tally.resolveCompanyAlignment.");
        }
        return tally.resolveCompanyAlignment(request);
      },
      log: async (level, message, extra) => windowApi()?.logger?.[level](message, extra),
      persistSelectedCompany: (companyId, companyName) =>
        rootRef.current.actions.persistSelectedCompany(companyId, companyName),
      fetchAlterIdsSilently: () => syncRef.current.actions.fetchAlterIdsFromSupabase(true),
      setMessage: (message) => set({ message }),
      setIsCompanyValid: (isCompanyValid) => set({ isCompanyValid }),
      setLatestAlignmentResolution: (latestAlignmentResolution) => set({ latestAlignmentResolution }),
      setOpenTallyCompany: (openTallyCompany) => {
        rootRef.current.openTallyCompanyRef.current = openTallyCompany;
        set({ openTallyCompany });
      },
      setPendingLinkConfirmation: (pendingLinkConfirmation) => set({ pendingLinkConfirmation }),
      setPendingSelectionCompanyId: (pendingSelectionCompanyId) => set({ pendingSelectionCompanyId }),
      setSelectionErrorCompanyId: (selectionErrorCompanyId) => set({ selectionErrorCompanyId }),
      restoreRolloverPrompt: (companyId, openCompany, latest) =>
        syncRef.current.actions.restoreDismissedRolloverPrompt({
          selectedCompanyId: companyId,
          openCompany,
          alignmentResolution: latest ? { ...latest, reason: latest.reason ?? null } : null,
        }),
    });
  }, []);
  alignmentRef.current = alignment;

  // A user with exactly one company gets it selected, without a link to the open Tally book. Until
  // the selection is read again from the file after a sign-out, no company counts as the only one.
  const { state } = root;
  const candidates = state.selectionRestorePending ? NO_COMPANIES : state.userCompanies;
  useEffect(() => {
    const only = onlyCompanyToSelect(candidates, state.selectedCompanyId);
    if (!only) return;
    alignment.selectCompany(only.company_id).catch((error: unknown) => {
      console.error("Error selecting company:", error);
    });
  }, [candidates, state.selectedCompanyId, alignment]);

  return { alignment, sync };
}

const NO_COMPANIES: AppRoot["state"]["userCompanies"] = [];
