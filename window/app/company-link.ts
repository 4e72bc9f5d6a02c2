/**
 * Binding a cloud company to the book open in Tally, done by the window against the backend with
 * the signed-in user's client: the book is read again from Tally and must be the one the user
 * confirmed, only an active member may bind, a company bound to another book is never re-bound, a
 * book another of the user's companies holds under the same name moves the selection there instead,
 * and the backend's unique rule is reported as a duplicate link. Also the confirmation dialog's
 * confirm and cancel actions.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import type { WindowApi } from "../bridge-api.js";
import type { AppState, OpenTallyCompany } from "./app-state.js";
import {
  normalizeGuid,
  normalizeTallyName,
  upsertLinkedCompanyInList,
  type LinkedCompanyRecord,
  type UserCompany,
} from "./company-identity.js";
import type { ResolvedCompany } from "./start-sync-workflow.js";

/** The link the user is asked to confirm; the dialog shows while one exists. */
export interface PendingLinkConfirmation {
  companyId: number;
  companyName: string;
  openCompany: OpenTallyCompany;
  /**
   * When true, a successful confirm goes on to start a sync for the linked company; it also
   * decides which message a cancel shows.
   */
  continueWithSync: boolean;
  /**
   * Carried through the dialog unchanged and handed to startSyncForCompany once the link succeeds;
   * the link steps never read it.
   */
  validationToken: string | null;
  /**
   * Empty while there is nothing to show. A failed attempt fills it, and the next confirm clears
   * it before trying again.
   */
  errorText: string;
}

/**
 * The company that ended up linked, which after a switch is not the one the caller asked for.
 */
export interface LinkResult {
  companyId: number;
  companyName: string;
}

export const LINK_UPDATE_NO_ROW_TEXT =
  "The Tally company link was not saved: the company could not be updated. Refresh the company list and try again.";
export const SWITCH_TARGET_NOT_ACCESSIBLE_TEXT =
  "The open Tally company is already linked to another Quarnel company that you do not have access to.";

export interface CompanyLinkPorts {
  getState(): AppState;
  /**
   * The function form is for changes that depend on the current state, such as editing the pending
   * link; the object form overwrites just the keys given.
   */
  update(change: Partial<AppState> | ((state: AppState) => AppState)): void;
  client(): SupabaseClient | null;
  userId(): string | null;
  api(): WindowApi | undefined;
  persistSelectedCompany(companyId: number, companyName: string): Promise<boolean>;
  fetchUserCompanies(): Promise<UserCompany[] | null>;
  startSyncForCompany(company: ResolvedCompany): Promise<void>;
  log?: (message: string, detail?: unknown) => void;
}

/**
 * The id may arrive as a number or as text, so it goes through Number() before it is compared or
 * returned.
 */
interface CompanyRow {
  id: number | string;
  name?: string | null;
  tally_name?: string | null;
  tally_guid?: string | null;
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");
/**
 * Errors that are plain objects carrying a message, not Error instances, still give their text
 * instead of "[object Object]".
 */
const errorMessage = (error: unknown) =>
  error instanceof Error
    ? error.message
    : typeof error === "object" && error !== null && "message" in error
      ? String((error as { message: unknown }).message)
      : String(error);

/**
 * An absent row or a blank name falls back to the id, so id 42 reads "Company 42".
 */
function companyLabel(row: CompanyRow | null, id: number): string {
  return trimmed(row?.name) || `Company ${id}`;
}

export function getPendingLink(state: AppState): PendingLinkConfirmation | null {
  return (state.pendingLinkConfirmation as PendingLinkConfirmation | null) ?? null;
}

export interface CompanyLinkActions {
  linkSelectedCompanyToOpenTally(
    companyId: number,
    options: { switchOnConflict?: boolean; expectedOpenCompany?: Partial<OpenTallyCompany> | null },
  ): Promise<LinkResult | null>;
  handleConfirmLink(): Promise<void>;
  handleCancelLinkConfirmation(): void;
}

/**
 * The returned actions share one `confirming` flag, so create them once per window: a second set
 * would have its own flag and rely on confirmingLink in the state alone.
 */
export function createCompanyLinkActions(ports: CompanyLinkPorts): CompanyLinkActions {
  const log = ports.log ?? ((message: string, detail?: unknown) => console.error(message, detail));
  let confirming = false;

  /** The text goes to the status line and, while a confirmation is pending, into its dialog. */
  function reportLinkError(text: string) {
    // The pending link is read inside the updater, so an error arriving after the dialog has
    // closed changes the message and does not bring the dialog back.
    ports.update((s) => {
      const pending = getPendingLink(s);
      return {
        ...s,
        message: text,
        pendingLinkConfirmation: pending ? { ...pending, errorText: text } : pending,
      };
    });
  }

  // Resolves with the raw query reply, not a boolean. Callers must look at `error` as well as at
  // an empty `data`, since a failed read is not proof of missing membership.
  async function isActiveMember(client: SupabaseClient, userId: string, companyId: number) {
    return client
      .from("user_companies")
      .select("company_id")
      .eq("user_id", userId)
      .eq("company_id", companyId)
      .eq("status", "active")
      .limit(1);
  }

  /** The linked company into the user's list, whether or not the re-fetch answered. */
  function adoptInList(record: LinkedCompanyRecord) {
    ports.update((s) => ({ ...s, userCompanies: upsertLinkedCompanyInList(s.userCompanies, record) }));
  }

  // Runs the checks in order and writes only after all of them pass. Each refusal reports its own
  // text and returns null; an unexpected throw is left to linkSelectedCompanyToOpenTally.
  async function link(
    companyId: number,
    options: { switchOnConflict?: boolean; expectedOpenCompany?: Partial<OpenTallyCompany> | null },
  ): Promise<LinkResult | null> {
    const expected = options.expectedOpenCompany;
    // Both GUID and name must be known, because the comparison with the open book further down
    // needs the two of them.
    if (!trimmed(expected?.guid) || !trimmed(expected?.name)) {
      reportLinkError("Could not identify the open Tally company. Please retry after opening Tally.");
      return null;
    }
    const client = ports.client();
    const userId = ports.userId();
    if (!client || !userId) {
      reportLinkError("You must be signed in to link this company.");
      return null;
    }

    // A missing bridge or method yields undefined here, which takes the same failure path as a
    // reply without success.
    const openReply = (await ports.api()?.tally?.getOpenCompany?.()) as
      { success?: boolean; error?: unknown; data?: Partial<OpenTallyCompany> | null } | undefined;
    if (openReply?.success !== true) {
      reportLinkError(
        typeof openReply?.error === "string" ? openReply.error : String(openReply?.error ?? ""),
      );
      return null;
    }
    // A successful reply without data means Tally answered but has no company open, so the user
    // gets a different text from a failed call.
    if (!openReply.data) {
      reportLinkError("No company is open in Tally. Please open the company and retry.");
      return null;
    }
    const open: OpenTallyCompany = {
      guid: String(openReply.data.guid ?? ""),
      name: String(openReply.data.name ?? ""),
    };
    // Stored before the comparison, so the window already holds the book that is really open when
    // a mismatch stops the link.
    ports.update({ openTallyCompany: open });
    if (
      normalizeGuid(open.guid) !== normalizeGuid(expected?.guid) ||
      normalizeTallyName(open.name) !== normalizeTallyName(expected?.name)
    ) {
      reportLinkError(
        `The open Tally company changed from "${trimmed(expected?.name)}" to "${open.name}". ` +
          "Please review the company link again before syncing.",
      );
      return null;
    }

    // Checked before the company row is read, so someone who is not an active member learns
    // nothing about the company beyond the refusal.
    const membership = await isActiveMember(client, userId, companyId);
    if (membership.error) {
      reportLinkError(`Unable to verify company access: ${membership.error.message}`);
      return null;
    }
    if (!membership.data || membership.data.length === 0) {
      reportLinkError("You do not have access to link this company.");
      return null;
    }

    const companyRead = await client
      .from("companies")
      .select("id, name, tally_name, tally_guid")
      .eq("id", companyId)
      .limit(1);
    if (companyRead.error) {
      reportLinkError(`Failed to load the selected company: ${companyRead.error.message}`);
      return null;
    }
    const company = (companyRead.data?.[0] as CompanyRow | undefined) ?? null;
    if (!company) {
      reportLinkError("Selected company was not found.");
      return null;
    }

    // Existing bindings of the book, GUIDs compared case-blind as everywhere else: the user's client
    // reads only the companies it may, so the candidates are few and compared here.
    const bindingsRead = await client
      .from("companies")
      .select("id, name, tally_name, tally_guid")
      .not("tally_guid", "is", null);
    if (bindingsRead.error) {
      reportLinkError(`Failed to verify existing Tally links: ${bindingsRead.error.message}`);
      return null;
    }
    const openGuid = normalizeGuid(open.guid);
    const openName = normalizeTallyName(open.name);
    const bindings = ((bindingsRead.data ?? []) as CompanyRow[]).filter(
      (row) => normalizeGuid(row.tally_guid) === openGuid,
    );
    // Number() matters here: with companyId 12 and a row id of "12", a plain comparison would take
    // the company for a rival holder of its own book. A row with the same GUID under another name
    // does not count as a holder.
    const holder = bindings.find(
      (row) => Number(row.id) !== companyId && normalizeTallyName(row.tally_name) === openName,
    );
    // Every path in this branch returns, so the update below never runs once another company is
    // known to hold the book.
    if (holder) {
      const holderId = Number(holder.id);
      const name = trimmed(holder.name) || trimmed(holder.tally_name) || `Company ${holderId}`;
      const notSwitched = `The open Tally company is already linked to "${name}", but Quarnel could not switch to it automatically.`;
      if (options.switchOnConflict !== true) {
        // Never bound twice: without the switch the link stops here.
        reportLinkError(notSwitched);
        return null;
      }
      // The selection moves only to a company the user is an active member of.
      const access = await isActiveMember(client, userId, holderId);
      // Being able to read the holder's row is not enough; an active membership row is required,
      // and a failed check counts as no access.
      if (access.error || !access.data || access.data.length === 0) {
        reportLinkError(SWITCH_TARGET_NOT_ACCESSIBLE_TEXT);
        return null;
      }
      // The selection is saved first. If that fails, neither the company list nor the success
      // message changes.
      const saved = await ports.persistSelectedCompany(holderId, name);
      if (!saved) {
        reportLinkError(notSwitched);
        return null;
      }
      await ports.fetchUserCompanies();
      adoptInList({
        companyId: holderId,
        companyName: name,
        tallyGuid: holder.tally_guid,
        tallyName: holder.tally_name,
      });
      ports.update({ message: `Company switched to ${name}.` });
      // Returns the holder, not the requested company. Asked to link 3 while 8 holds the book, the
      // result carries 8, and handleConfirmLink starts the sync for 8.
      return { companyId: holderId, companyName: name };
    }

    const boundGuid = normalizeGuid(company.tally_guid);
    const boundName = trimmed(company.tally_name);
    if (boundGuid !== "" && (boundGuid !== openGuid || boundName !== openName)) {
      const label = companyLabel(company, companyId);
      reportLinkError(
        boundName
          ? `"${label}" is already linked to Tally company "${boundName}". Open that company in Tally or select the correct Quarnel company instead.`
          : `"${label}" is already linked to a different Tally company. Open the linked company in Tally or select the correct Quarnel company instead.`,
      );
      return null;
    }

    // Stores the GUID and name as Tally gave them, not their normalized forms, which is why
    // readers normalize both sides. The select makes the update return the changed row, the proof
    // that something was written.
    const written = await client
      .from("companies")
      .update({ tally_guid: open.guid, tally_name: open.name })
      .eq("id", companyId)
      .select("id, name, tally_name, tally_guid")
      .limit(1);
    if (written.error) {
      // 23505 is PostgreSQL's unique violation. It can still occur after the checks above, for
      // example when another client binds the book between the read and this write, or when the
      // holder's row is not readable for this user.
      reportLinkError(
        written.error.code === "23505"
          ? `The open Tally company "${open.name}" is already linked to another Quarnel company. Refresh the company list, select the linked company, or ask an admin to remove the old duplicate link.`
          : `Failed to save the Tally company link: ${written.error.message}`,
      );
      return null;
    }
    const row = (written.data?.[0] as CompanyRow | undefined) ?? null;
    if (!row) {
      // Row security refused the update, or the company is gone: nothing was bound.
      reportLinkError(LINK_UPDATE_NO_ROW_TEXT);
      return null;
    }
    // Prefers the name in the updated row, then the one read earlier, then "Company" with the id.
    const name = trimmed(row.name) || companyLabel(company, companyId);
    await ports.fetchUserCompanies();
    adoptInList({
      companyId,
      companyName: name,
      tallyGuid: row.tally_guid ?? open.guid,
      tallyName: row.tally_name ?? open.name,
    });
    ports.update({ message: `Linked "${name}" to the open Tally company "${open.name}".` });
    return { companyId, companyName: name };
  }

  async function linkSelectedCompanyToOpenTally(
    companyId: number,
    options: { switchOnConflict?: boolean; expectedOpenCompany?: Partial<OpenTallyCompany> | null },
  ): Promise<LinkResult | null> {
    // Turns a throw from any step into a reported text and null, so callers need to handle just
    // one failure value.
    try {
      return await link(companyId, options);
    } catch (error) {
      log("Error linking selected company to Tally:", error);
      reportLinkError(`Failed to link the selected company: ${errorMessage(error)}`);
      return null;
    }
  }

  async function handleConfirmLink(): Promise<void> {
    // This snapshot supplies the company, the expected book and the sync choice for the whole run,
    // including after the state's pending link has been cleared.
    const pending = getPendingLink(ports.getState());
    // The local flag is set before the first await, so a second click is refused even if the state
    // change has not been seen yet.
    if (!pending || confirming || ports.getState().confirmingLink) return;
    confirming = true;
    ports.update((s) => {
      const current = getPendingLink(s);
      return {
        ...s,
        confirmingLink: true,
        pendingLinkConfirmation: current ? { ...current, errorText: "" } : current,
      };
    });
    try {
      const result = await linkSelectedCompanyToOpenTally(pending.companyId, {
        switchOnConflict: true,
        expectedOpenCompany: pending.openCompany,
      });
      // The pending link stays in the state, so the dialog remains open with the error and the
      // user can retry or cancel.
      if (!result) {
        ports.update({ isCompanyValid: false });
        return;
      }
      // Cleared before the sync starts, so the dialog does not stay up while it runs. If starting
      // the sync throws, the error then reaches the status line alone.
      ports.update({ pendingLinkConfirmation: null, isCompanyValid: true });
      if (pending.continueWithSync) {
        await ports.startSyncForCompany({ ...result, validationToken: pending.validationToken });
      }
    } catch (error) {
      reportLinkError(`Failed to confirm the company link: ${errorMessage(error)}`);
    } finally {
      // Runs on the early return as well. After a success with a sync, both flags stay set until
      // startSyncForCompany settles.
      confirming = false;
      ports.update({ confirmingLink: false });
    }
  }

  function handleCancelLinkConfirmation() {
    // A cancel is ignored while a confirm is running, since the write may already be on its way.
    if (confirming || ports.getState().confirmingLink) return;
    const pending = getPendingLink(ports.getState());
    // Nothing is undone in the backend, because no link has been written at this point. With no
    // pending link the plain cancel text is used.
    ports.update({
      pendingLinkConfirmation: null,
      message: pending?.continueWithSync
        ? "Sync cancelled. Confirm the company link before syncing."
        : "Company link cancelled.",
    });
  }

  return { linkSelectedCompanyToOpenTally, handleConfirmLink, handleCancelLinkConfirmation };
}
