/**
 * The party ledger of a voucher as it must be sent: the cloud ledger row's current name and address,
 * the GST registration type (and a missing GSTIN) from the mirror of Tally's ledgers, Tally's own
 * name during a rename re-send, and whether Tally owns the ledger. Failures are returned, never thrown.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { isRealTallyGuid } from "../../../tally/import-identity.js";
import { isQueryableBigintId } from "../../../tally/import-values.js";
import { nameToSend } from "../../dispatch/rename-resend.js";
import { ERROR_KINDS, type ErrorKind } from "../../dispatch/error-kinds.js";
import { log, messageOf } from "../log.js";
import { keepLedgerRow, keptLedgerRow, LEDGER_ROW_COLUMNS, LEDGER_TABLE } from "./ledger-rows.js";

/**
 * Entries must be lower case, because the stored type is lower-cased before it is looked up here:
 * "Show More" is found as "show more", while a capitalised entry would never match.
 */
export const NON_ANSWER_REGISTRATION_TYPES: readonly string[] = Object.freeze(["unknown", "show more"]);
export const UNREGISTERED_REGISTRATION_TYPE = "Unregistered/Consumer";
export const REGULAR_REGISTRATION_TYPE = "Regular";

/**
 * Discriminated on `ok`. `mirrorName` is set only when a ledger row was read, so a caller that
 * compares names has to fall back to `name`, as `processNoteJob` does. The optional undefined
 * `error` on the success branch lets callers read `error` before narrowing.
 */
export type PartyLedgerResolution =
  | {
      ok: true;
      name: string;
      mirrorName?: string;
      address?: string[];
      pincode?: string;
      gstin?: string;
      state?: string;
      country?: string;
      registrationType?: string;
      contextLabel: string;
      ownedByTally: boolean;
      error?: undefined;
    }
  | { ok: false; error: string; errorKind: ErrorKind };

/**
 * A field without a value is left out, not set to an empty string, because callers spread this
 * object straight into a voucher record.
 */
export interface InvoicePartyState {
  placeOfSupply?: string;
  partyStateName?: string;
  partyRegistrationType?: string;
  partyCountry?: string;
}

/**
 * These replace only the wording of a refusal; the error kind stays the same whichever text is
 * used.
 */
export interface PartyLedgerOptions {
  fetchErrorText?: (message: string) => string;
  missingLedgerError?: string;
  missingLedgerNameError?: string;
}

/**
 * A value that is not a string counts as blank and is not converted, so a numeric 42 gives "".
 */
export function trimmedString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Turning blank into undefined is what lets the `??` fallbacks and conditional spreads below treat
 * "" and "  " like a missing column.
 */
const present = (value: unknown): string | undefined => trimmedString(value) || undefined;

/** Address lines: split on line breaks when there are any, else on ", "; absent when none is left. */
export function splitAddressLines(address: unknown): string[] | undefined {
  if (typeof address !== "string") return undefined;
  // One line break anywhere turns comma splitting off, so "12 Market Road, Shop 4" stays one line
  // when the address is already broken into lines. Without breaks, "A, B" gives two lines, but
  // "A,B" stays whole because the separator includes the space.
  const pieces = /[\r\n]/.test(address) ? address.split(/\r?\n/) : address.split(", ");
  const lines = pieces.map((piece) => piece.trim()).filter((piece) => piece !== "");
  return lines.length > 0 ? lines : undefined;
}

/** The mirror's type unless it is no answer; else Regular with a GSTIN, Unregistered/Consumer without. */
export function derivePartyRegistrationType(storedType: unknown, gstin: unknown): string {
  // A real answer wins even against the GSTIN: "Composition" without a GSTIN stays "Composition".
  // "Unknown" falls through, giving Regular with a GSTIN and Unregistered/Consumer without.
  const stored = trimmedString(storedType);
  if (stored !== "" && !NON_ANSWER_REGISTRATION_TYPES.includes(stored.toLowerCase())) return stored;
  return trimmedString(gstin) !== "" ? REGULAR_REGISTRATION_TYPE : UNREGISTERED_REGISTRATION_TYPE;
}

/** A ledger row is Tally's when it carries a GUID Tally made. */
export function resolveTallyOwnership(row: { tally_guid?: unknown } | null | undefined): {
  ownedByTally: boolean;
} {
  return { ownedByTally: isRealTallyGuid(row?.tally_guid) };
}

/** The registration type and GSTIN of a ledger in the mirror of Tally's ledgers; never throws. */
export async function fetchTallyLedgerGstFacts(
  client: SupabaseClient,
  companyId: number | string,
  tallyGuid: string,
  contextLabel: string,
): Promise<{ registrationType?: string; gstin?: string }> {
  // A failed read ends in an empty result, so the party still resolves and its registration type
  // is then derived from the GSTIN on the ledger row alone.
  try {
    const { data, error } = await client
      .from("mst_ledger")
      .select("gst_registration_type, gstn")
      .eq("company_id", companyId)
      .eq("guid", tallyGuid)
      .maybeSingle();
    // Supabase reports a query failure in `error` instead of throwing; throwing it here sends both
    // kinds of failure through the one catch. No matching row is not an error: `data` is null and
    // neither fact is returned.
    if (error) throw error;
    const row = (data ?? {}) as { gst_registration_type?: unknown; gstn?: unknown };
    return {
      ...(present(row.gst_registration_type) ? { registrationType: present(row.gst_registration_type) } : {}),
      ...(present(row.gstn) ? { gstin: present(row.gstn) } : {}),
    };
  } catch (error) {
    log.warn("Unable to read party GST registration type from Tally mirror", {
      event: "party_registration_type_read_failed",
      companyId,
      guid: tallyGuid,
      contextLabel,
      error: messageOf(error),
    });
    return {};
  }
}

/**
 * A queryable ledger id decides the outcome alone: if its row is missing or cannot be read, the
 * result is a refusal, even when a snapshot name is at hand. The snapshot name is used only when
 * the id cannot be queried.
 */
export async function resolvePartyLedgerName(
  client: SupabaseClient,
  companyId: number | string,
  ledgerId: unknown,
  snapshotName: unknown,
  contextLabel: string,
  options: PartyLedgerOptions = {},
): Promise<PartyLedgerResolution> {
  const snapshot = trimmedString(snapshotName);
  if (isQueryableBigintId(ledgerId)) {
    let row: Record<string, unknown> | null;
    try {
      const kept = keptLedgerRow(companyId, ledgerId);
      // The test is on the entry and not on its row, so a kept null row skips the query too and
      // ends in the not-found refusal below.
      if (kept) row = kept.row;
      else {
        const { data, error } = await client
          .from(LEDGER_TABLE)
          .select(LEDGER_ROW_COLUMNS)
          .eq("company_id", companyId)
          .eq("id", typeof ledgerId === "string" ? ledgerId.trim() : (ledgerId as number))
          .maybeSingle();
        // Thrown before the row is kept, so a failed read is not remembered as a missing ledger.
        if (error) throw error;
        row = (data as Record<string, unknown> | null) ?? null;
        keepLedgerRow(companyId, ledgerId, row);
      }
    } catch (error) {
      const message = messageOf(error);
      // A failed read is UNKNOWN, since it says nothing about the ledger; a row that is absent or
      // has a blank name is VALIDATION.
      return {
        ok: false,
        error: options.fetchErrorText
          ? options.fetchErrorText(message)
          : `Error fetching party ledger for ${contextLabel}: ${message}`,
        errorKind: ERROR_KINDS.UNKNOWN,
      };
    }
    const mirrorName = trimmedString(row?.name);
    if (!row || mirrorName === "")
      return {
        ok: false,
        error:
          options.missingLedgerError ?? `Party ledger id=${String(ledgerId)} not found for ${contextLabel}`,
        errorKind: ERROR_KINDS.VALIDATION,
      };
    const guid = trimmedString(row.tally_guid);
    // Any non-blank GUID is looked up in the mirror, whereas the rename lookup below also requires
    // it to be one Tally made.
    const facts = guid !== "" ? await fetchTallyLedgerGstFacts(client, companyId, guid, contextLabel) : {};
    // The ledger row's GSTIN wins and the mirror only fills a gap. The merged value also feeds the
    // registration type, so a party whose GSTIN exists only in the mirror, with no type stored
    // there, becomes Regular.
    const gstin = present(row.gstn) ?? facts.gstin;
    // During a rename `name` can differ from `mirrorName`, so both are returned: one to send, the
    // other to match against the cloud's own rows.
    const name = isRealTallyGuid(guid) ? nameToSend("Ledger", guid, mirrorName) : mirrorName;
    const address = splitAddressLines(row.address);
    return {
      ok: true,
      name,
      mirrorName,
      ...(address ? { address } : {}),
      ...(present(row.pincode) ? { pincode: present(row.pincode) } : {}),
      ...(gstin ? { gstin } : {}),
      ...(present(row.state) ? { state: present(row.state) } : {}),
      ...(present(row.country) ? { country: present(row.country) } : {}),
      registrationType: derivePartyRegistrationType(facts.registrationType, gstin),
      contextLabel,
      ownedByTally: resolveTallyOwnership(row).ownedByTally,
    };
  }
  // With no row there is no GUID, address or GST data, so the name goes out alone and the ledger
  // is not counted as Tally's.
  if (snapshot !== "") return { ok: true, name: snapshot, contextLabel, ownedByTally: false };
  return {
    ok: false,
    error: options.missingLedgerNameError ?? `Missing party ledger name for ${contextLabel}`,
    errorKind: ERROR_KINDS.VALIDATION,
  };
}

export function resolveInvoicePartyState(
  row: { place_of_supply?: unknown } | null | undefined,
  resolution: PartyLedgerResolution | null | undefined,
): InvoicePartyState {
  // A failed or absent resolution drops only the party's own fields; the place of supply comes
  // from the voucher row and is still returned.
  const ok = resolution && resolution.ok ? resolution : undefined;
  const state: InvoicePartyState = {};
  const placeOfSupply = present(row?.place_of_supply);
  if (placeOfSupply) state.placeOfSupply = placeOfSupply;
  if (present(ok?.state)) state.partyStateName = present(ok?.state);
  if (present(ok?.registrationType)) state.partyRegistrationType = present(ok?.registrationType);
  if (present(ok?.country)) state.partyCountry = present(ok?.country);
  return state;
}
