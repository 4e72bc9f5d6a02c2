/**
 * The backend and mirror ports of the deletion check over the signed-in backend client: the
 * server function "deletion-check" for plan and evidence, and the mirror reads (the voucher
 * frontier, a window's voucher GUIDs and a master table's rows), each read keyset-paged in GUID
 * order so that no page can skip or repeat rows while the mirror changes.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import type { MasterMirrorRow } from "../mirror/master-retirement.js";
import {
  DELETION_CHECK_FUNCTION,
  MIRROR_PAGE_SIZE,
  type DeletionCheckBackendAnswer,
  type DeletionCheckEvidence,
  type DeletionCheckMirrorPort,
  type DeletionCheckPorts,
} from "./deletion-check.js";

const messageOf = (error: unknown): string => {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
};

/** The function's reply reduced to what the check reads; a failed call is {ok false, error}. */
function reduceAnswer(data: unknown): DeletionCheckBackendAnswer {
  const reply = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  return {
    ok: reply.ok === true,
    ...(typeof reply.reason === "string" ? { reason: reply.reason } : {}),
    ...("detail" in reply ? { detail: reply.detail } : {}),
    ...("plan" in reply ? { plan: reply.plan } : {}),
    ...("results" in reply ? { results: reply.results } : {}),
    ...("masters" in reply ? { masters: reply.masters } : {}),
  };
}

export function createDeletionCheckBackendPort(
  client: SupabaseClient,
  companyId: number,
  loaderVersion?: string,
): DeletionCheckPorts["backend"] {
  const invoke = async (body: object): Promise<DeletionCheckBackendAnswer> => {
    try {
      const { data, error } = await client.functions.invoke(DELETION_CHECK_FUNCTION, { body });
      if (error) return { ok: false, error: messageOf(error) };
      return reduceAnswer(typeof data === "string" ? safeJson(data) : data);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };
  return {
    requestPlan: () =>
      invoke({
        action: "plan",
        company_id: companyId,
        ...(loaderVersion !== undefined ? { loader_version: loaderVersion } : {}),
      }),
    postEvidence: (body: DeletionCheckEvidence) => invoke(body),
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

type Page = { data: unknown[] | null; error: { message?: string } | null };

/**
 * Reads every page of a query in GUID order: each page asks for the rows after the last GUID read.
 * A page that does not move past its predecessor's last GUID is an error, never a silent loop.
 */
async function keysetPages(
  fetchPage: (after: string | null) => PromiseLike<Page>,
  onRow: (row: Record<string, unknown>) => void,
  failurePrefix: string,
): Promise<void> {
  let after: string | null = null;
  for (;;) {
    const page = await fetchPage(after);
    if (page.error) throw new Error(`${failurePrefix}: ${page.error.message ?? String(page.error)}`);
    const rows = (page.data ?? []) as Record<string, unknown>[];
    for (const row of rows) onRow(row);
    if (rows.length < MIRROR_PAGE_SIZE) return;
    const last = rows[rows.length - 1]!.guid;
    if (typeof last !== "string" || (after !== null && last <= after)) {
      throw new Error(`${failurePrefix}: keyset page did not advance past ${JSON.stringify(after)}`);
    }
    after = last;
  }
}

export function createDeletionCheckMirrorPort(
  client: SupabaseClient,
  companyId: number,
): DeletionCheckMirrorPort {
  /** The GUIDs of a voucher header table's rows dated within the window, by keyset in GUID order. */
  async function guidsInWindow(table: string, fromIso: string, toIso: string): Promise<string[]> {
    const guids: string[] = [];
    await keysetPages(
      (after) => {
        let query = client
          .from(table)
          .select("guid")
          .eq("company_id", companyId)
          .gte("date", fromIso)
          .lte("date", toIso);
        if (after !== null) query = query.gt("guid", after);
        return query.order("guid", { ascending: true }).limit(MIRROR_PAGE_SIZE) as PromiseLike<Page>;
      },
      (row) => {
        if (typeof row.guid === "string" && row.guid !== "") guids.push(row.guid);
      },
      table,
    );
    return guids;
  }
  return {
    async voucherFrontier() {
      const { data, error } = await client
        .from("table_sync_checkpoint")
        .select("last_synced_alterid")
        .eq("company_id", companyId)
        .eq("table_name", "trn_voucher")
        .limit(1);
      if (error) throw new Error(`table_sync_checkpoint: ${error.message}`);
      const value = (data?.[0] as { last_synced_alterid?: unknown } | undefined)?.last_synced_alterid;
      const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
      return typeof n === "number" && Number.isFinite(n) ? n : null;
    },

    voucherGuidsInWindow: (fromIso, toIso) => guidsInWindow("trn_voucher", fromIso, toIso),
    draftGuidsInWindow: (fromIso, toIso) => guidsInWindow("trn_optional_voucher", fromIso, toIso),

    async masterRows(table) {
      const read = async (columns: string, withRetired: boolean): Promise<MasterMirrorRow[]> => {
        const rows: MasterMirrorRow[] = [];
        await keysetPages(
          (after) => {
            let query = client.from(table).select(columns).eq("company_id", companyId);
            if (after !== null) query = query.gt("guid", after);
            return query.order("guid", { ascending: true }).limit(MIRROR_PAGE_SIZE) as PromiseLike<Page>;
          },
          (row) => {
            if (typeof row.guid !== "string" || row.guid === "") return;
            rows.push({
              guid: row.guid,
              retired: withRetired && row.retired_at !== null && row.retired_at !== undefined,
            });
          },
          table,
        );
        return rows;
      };
      try {
        return await read("guid, retired_at", true);
      } catch (error) {
        // A backend without the column: every row counts as live.
        if (messageOf(error).includes("retired_at")) return read("guid", false);
        throw error;
      }
    },
  };
}
