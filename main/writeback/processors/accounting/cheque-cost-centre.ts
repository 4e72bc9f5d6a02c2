/**
 * Three optional parts of a voucher record taken from the cloud document: the cheque details of a
 * bank leg, the reference number and date, and the cost category and centre with the legs that may
 * carry it (the ledgers Tally keeps cost centres for, by the backend's procedure).
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { legLedgerNames } from "../../../tally/import-cost-centres.js";
import type { BankAllocation, CostCentreTarget } from "../../../tally/import-records.js";
import { formatDateForTally } from "../../dispatch/import-scope.js";
import { chunked, whereIn } from "../backend-filters.js";
import { log, messageOf } from "../log.js";

/**
 * The bank_kind values that may carry a cheque; a ledger with any other kind, or none, gets no
 * instrument.
 */
export const CHEQUE_LEDGER_KINDS: readonly string[] = Object.freeze(["bank", "bank_od"]);
export const LEDGERS_TAKING_COST_CENTRE_RPC = "ledgers_taking_cost_centre";
/**
 * Ledger names per request, so a voucher with 250 different names is read in three.
 */
const NAME_CHUNK = 100;

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The cheque of a bank leg; absent without an instrument number or for a ledger that is no bank. */
export async function resolveBankAllocation(
  client: SupabaseClient,
  companyId: number | string,
  row: {
    instrument_number?: unknown;
    instrument_date?: unknown;
    bank_name?: unknown;
    bank_ledger_id?: unknown;
  },
): Promise<BankAllocation | undefined> {
  const instrumentNumber = text(row.instrument_number);
  const bankName = text(row.bank_name);
  const ledgerId = row.bank_ledger_id;
  // Tested against null, undefined and the empty text instead of by truthiness, so an id of 0
  // would still count.
  const hasLedgerId = ledgerId !== null && ledgerId !== undefined && ledgerId !== "";
  if (instrumentNumber === "" || (bankName === "" && !hasLedgerId)) return undefined;
  try {
    const query = client.from("kestrova_ledgers").select("bank_kind").eq("company_id", companyId);
    // The name is preferred and the id used only when the name is blank. maybeSingle reports an
    // error when several rows match, so a name shared by two ledgers gives no cheque.
    const { data, error } = await (
      bankName !== "" ? query.eq("name", bankName) : query.eq("id", ledgerId as string | number)
    ).maybeSingle();
    // An error in the answer ends quietly here, while a thrown one is logged below. Either way the
    // voucher goes on without its instrument.
    if (error) return undefined;
    // No matching ledger gives null, which reads as an empty kind and fails the next test.
    const kind = text((data as { bank_kind?: unknown } | null)?.bank_kind);
    if (!CHEQUE_LEDGER_KINDS.includes(kind)) return undefined;
  } catch (error) {
    log.warn(
      `Cheque ${instrumentNumber}: bank ledger lookup failed, sending no instrument: ${messageOf(error)}`,
      {
        event: "cheque_bank_ledger_lookup_failed",
      },
    );
    return undefined;
  }
  const date = text(row.instrument_date);
  return {
    instrumentNumber,
    ...(date !== "" ? { instrumentDate: formatDateForTally(date) } : {}),
    transactionType: "Cheque",
  };
}

/**
 * A date without a number is dropped, since the date is returned only together with the reference
 * it belongs to.
 */
export function voucherReferenceFields(row: { reference_number?: unknown; reference_date?: unknown }): {
  reference?: string;
  referenceDate?: string;
} {
  const reference = text(row.reference_number);
  if (reference === "") return {};
  const date = text(row.reference_date);
  return date !== "" ? { reference, referenceDate: formatDateForTally(date) } : { reference };
}

/**
 * Tells a backend without the procedure from one where the call failed. The codes are PostgREST's
 * and PostgreSQL's for a function not found; the message is searched when neither code is present.
 */
export function isMissingRpc(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  if (!error) return false;
  if (error.code === "PGRST202" || error.code === "42883") return true;
  const message = String(error.message ?? "").toLowerCase();
  return message.includes("could not find the function") || message.includes("schema cache");
}

/**
 * The document's cost category and centre with the legs that may carry it: each ledger of the
 * voucher all of whose mirror rows take cost centres. Throws when the backend cannot be read.
 */
export async function resolveVoucherCostCentre(
  client: SupabaseClient,
  companyId: number | string,
  row: { tally_cost_category_name?: unknown; tally_cost_centre_name?: unknown },
  buildWithoutCentre: () => string,
  rule?: "sales-bill",
): Promise<CostCentreTarget | undefined> {
  const category = text(row.tally_cost_category_name);
  const centre = text(row.tally_cost_centre_name);
  if (category === "" || centre === "") return undefined;
  let document: string;
  try {
    // Built only to read which ledgers its legs name. If it cannot be built, the centre is left
    // out and the error is not passed on.
    document = buildWithoutCentre();
  } catch {
    return undefined;
  }
  const names = legLedgerNames(document);
  if (names.length === 0) return undefined;
  // A name can match several mirror rows, so all their GUIDs are kept for the test at the end.
  const guidsByName = new Map<string, string[]>();
  for (const chunk of chunked(names, NAME_CHUNK)) {
    const { data, error } = await whereIn(
      client.from("mst_ledger").select("guid, name").eq("company_id", companyId),
      "name",
      chunk,
    );
    if (error) throw new Error(`Cost centre: could not read ledgers: ${error.message}`);
    for (const ledger of (data ?? []) as { guid: string; name: string }[])
      guidsByName.set(ledger.name, [...(guidsByName.get(ledger.name) ?? []), ledger.guid]);
  }
  const guids = [...guidsByName.values()].flat();
  // Differs from undefined: the category and centre are still returned, but no ledger is allowed
  // to carry them.
  if (guids.length === 0) return { category, centre, ledgerNames: new Set() };
  const { data, error } = await client.rpc(LEDGERS_TAKING_COST_CENTRE_RPC, {
    p_company_id: companyId,
    p_ledger_guids: guids,
  });
  if (error) {
    if (!isMissingRpc(error))
      throw new Error(`Cost centre: could not read which ledgers take it: ${error.message}`);
    log.warn("ledgers_taking_cost_centre missing on this backend; using the pre-RPC rule", {
      event: "ledgers_taking_cost_centre_missing",
    });
    // Without the procedure, only a sales bill gets ledgers, namely those named in its inventory
    // allocations. Other vouchers get an empty set.
    return {
      category,
      centre,
      ledgerNames: new Set(rule === "sales-bill" ? legLedgerNames(document, "inventory-allocations") : []),
    };
  }
  // Entries may be plain texts or objects. For an object the guid field is used, or else its first
  // value, so "g1" and { guid: "g1" } give the same result.
  const taking = new Set(
    (Array.isArray(data) ? data : []).map((entry) =>
      typeof entry === "string"
        ? entry
        : String((entry as Record<string, unknown>)?.guid ?? Object.values(entry ?? {})[0]),
    ),
  );
  // The document names ledgers and not GUIDs, so a name passes only if every row behind it takes
  // centres. With g1 and g2 under one name and only g1 taking them, the name is left out.
  const ledgerNames = new Set(
    [...guidsByName].filter(([, ids]) => ids.every((id) => taking.has(id))).map(([name]) => name),
  );
  return { category, centre, ledgerNames };
}
