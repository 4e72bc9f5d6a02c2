/**
 * The window root's effects around the selected company, and its sign-out action, over a small
 * interface of the root's state and setters: the Tally picture is cleared while Tally does not
 * answer, a confirmed company whose names Tally no longer shows loses its confirmation (it is never
 * set here), and a user with exactly one company gets it selected. What a sign-out clears is the
 * root's `afterSignOut` (app-state.ts), the one place for it.
 */
import { useEffect, useRef } from "react";

export interface CompanyRecordNames {
  company_id?: number | null;
  name?: string | null;
  tally_name?: string | null;
}

export interface CompanyValidityInput {
  selectedCompanyId: number | null | undefined;
  /** The user's company record of the selection, when it is among the user's companies. */
  selectedRecord: CompanyRecordNames | null | undefined;
  /** The selected company's name as the root holds it (possibly typed). */
  selectedCompany: string | null | undefined;
  isCompanyAvailableInTally: (name: string) => boolean;
}

/** Whether the confirmation of the selected company lapses: none selected, or none of its names is in Tally. */
export function companyValidityLapses(input: CompanyValidityInput): boolean {
  if (!input.selectedCompanyId) return true;
  const names = [input.selectedRecord?.name, input.selectedRecord?.tally_name, input.selectedCompany]
    .map((name) => (typeof name === "string" ? name.trim() : ""))
    .filter((name) => name !== "");
  if (names.length === 0) return true;
  return !names.some((name) => input.isCompanyAvailableInTally(name));
}

/** The user's only company while nothing is selected; none otherwise. */
export function onlyCompanyToSelect<C>(
  companies: readonly C[],
  selectedCompanyId: number | null | undefined,
): C | undefined {
  if (selectedCompanyId) return undefined;
  return companies.length === 1 ? companies[0] : undefined;
}

export interface SignOutPorts {
  setNeedsSignupOnboarding: (flag: boolean) => void;
  setShowOnboarding: (flag: boolean) => void;
  signOut: () => Promise<unknown> | unknown;
}

/**
 * Clears both onboarding flags at once (the screens close while the sign-out runs), then signs out
 * and waits for it; the session's state is cleared when the sign-out ends (`afterSignOut`).
 */
export function createSignOutAction(ports: SignOutPorts): () => Promise<void> {
  return async () => {
    ports.setNeedsSignupOnboarding(false);
    ports.setShowOnboarding(false);
    await ports.signOut();
  };
}

export interface RootEffectsInput<C extends CompanyRecordNames> extends CompanyValidityInput {
  authLoading: boolean;
  signedIn: boolean;
  tallyConnected: boolean;
  userCompanies: readonly C[];
  /** The names of the companies Tally has loaded: a change re-runs the validity check. */
  tallyCompanyNames: readonly string[];
  /** Clears the open Tally company, the loaded Tally companies and the last alignment answer. */
  clearTallyPicture: () => void;
  clearCompanyValid: () => void;
  /** Selects a company without linking it to the open Tally company. */
  selectCompany: (company: C) => void;
}

export function useRootEffects<C extends CompanyRecordNames>(input: RootEffectsInput<C>): void {
  const latest = useRef(input);
  latest.current = input;

  // Signed out, the picture is already gone with the rest of the session (afterSignOut).
  useEffect(() => {
    if (input.authLoading) return;
    if (input.signedIn && !input.tallyConnected) latest.current.clearTallyPicture();
  }, [input.authLoading, input.signedIn, input.tallyConnected]);

  const namesKey = input.tallyCompanyNames.join("\u0000");
  useEffect(() => {
    if (companyValidityLapses(latest.current)) latest.current.clearCompanyValid();
  }, [input.selectedCompanyId, input.selectedRecord, input.selectedCompany, namesKey]);

  useEffect(() => {
    const only = onlyCompanyToSelect(input.userCompanies, input.selectedCompanyId);
    if (only) latest.current.selectCompany(only);
  }, [input.userCompanies, input.selectedCompanyId]);
}
