// The import scope and the write gates over the backend stand-in through supabase-js: the scope
// from the company row and the recorded period, app row reads (job work orders through their
// procedure, any table outside the job map refused unread), the renamed-master alter target and
// the chain gate, also against an older backend that answers without a reason.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { resolveTallyImportScope, todayYmd } from "../main/writeback/dispatch/import-scope.js";
import type { MasterNameLookup } from "../main/writeback/dispatch/rename-resend.js";
import {
  chainPredecessorGate,
  readAppRow,
  requireAlterTarget,
  resolveRenamedMasterAlterTarget,
} from "../main/writeback/dispatch/write-gates.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";

// An older backend's chain answer: no reason for a job whose payload asks for that form.
const OLDER_CHAIN_ANSWER = `
alter function public.get_tally_job_chain_state(bigint) rename to chain_state_full;
create function public.get_tally_job_chain_state(p_job_id bigint) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select case when (select payload ->> 'older_backend' from public.tally_jobs where id = p_job_id) = 'true'
              then public.chain_state_full(p_job_id) - 'reason'
              else public.chain_state_full(p_job_id) end
$$;
grant execute on function public.get_tally_job_chain_state(bigint) to authenticated, service_role;`;

let backend: TestBackend;
let client: SupabaseClient;
/**
 * All tests here share this one company. Those that depend on its names, its period or its mirror
 * rows must set them first rather than rely on what an earlier test left.
 */
let companyId: number;

/**
 * A GUID in the form the gates accept as Tally's own. On an update it is enough even with master
 * id 0, while "app-made-1" is refused as a placeholder.
 */
const NATIVE = "4a6f1b2c-0d3e-4f50-8a61-7b8c9d0e1f20-0000002a";

beforeAll(async () => {
  backend = await startBackend({ extraSql: [OLDER_CHAIN_ANSWER] });
  const phone = uniquePhone();
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the existing variable.
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", { name: "Alpha" }));
  client = (await backend.signIn(phone)).client;
});

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  // Runs after a failed expectation too, so a frozen Date cannot leak into the tests that follow.
  vi.useRealTimers();
});

/**
 * Puts the company into a known state. A field left out is reset, the name to an empty string and
 * the two Tally fields to null, so nothing carries over from the previous case. The config row is
 * deleted before any new one is written.
 */
async function setCompany(fields: Record<string, unknown>, period?: [unknown, unknown] | null) {
  await backend.sql("update companies set name = $2, tally_name = $3, tally_guid = $4 where id = $1", [
    companyId,
    fields.name ?? "",
    fields.tally_name ?? null,
    fields.tally_guid ?? null,
  ]);
  await backend.sql("delete from config where company_id = $1", [companyId]);
  // Leaving the period out, or passing null, means no config row at all, whereas [null, null]
  // writes a row whose two dates are null. The scope cases use both forms.
  if (period)
    await backend.sql(
      "insert into config (company_id, tally_balance_period_from, tally_balance_period_to) values ($1, $2, $3)",
      [companyId, period[0], period[1]],
    );
}

describe("the import scope of a job", () => {
  // The first case shows the Tally name and GUID being trimmed and the stored period used as it
  // is. In the second there is no period, so "(1-Apr-24)" in the name gives fromDate 20240401. In
  // the third the blank Tally name gives way to the trimmed app name, and with no date to be found
  // fromDate is absent.
  it.each([
    [
      "the stored period",
      { name: "Alpha", tally_name: " Alpha Traders ", tally_guid: ` ${NATIVE} ` },
      [20240401, 20250331],
      { companyName: "Alpha Traders", guid: NATIVE, fromDate: "20240401", toDate: "20250331" },
    ],
    [
      "the books-from date of the name, to today",
      { name: "Alpha", tally_name: "Alpha Traders (1-Apr-24)   " },
      null,
      { companyName: "Alpha Traders (1-Apr-24)", guid: "", fromDate: "20240401", toDate: "today" },
    ],
    [
      "the name when the Tally name is blank, with no period at all",
      { name: " Alpha ", tally_name: "   " },
      [null, null],
      { companyName: "Alpha", guid: "", toDate: "today" },
    ],
  ])("comes from %s", async (_name, company, period, expected) => {
    await setCompany(company, period as [unknown, unknown] | null);
    const { scope, error } = await resolveTallyImportScope(client, companyId);
    expect(error).toBeUndefined();
    // The word "today" in the table is turned into a date here, when the scope has just been
    // resolved, and not when the table is built at load time.
    expect(scope).toEqual({
      ...expected,
      toDate: expected.toDate === "today" ? todayYmd() : expected.toDate,
    });
  });

  it("is refused when both names are blank", async () => {
    await setCompany({ name: "  ", tally_name: "" });
    expect(await resolveTallyImportScope(client, companyId)).toEqual({
      error: `Missing Tally company name for company ${companyId}`,
    });
  });

  it("ends the period on the machine's date at 00:30 in India, not on UTC's", async () => {
    // The zone is process-wide state, so its old value is kept and put back in the finally block
    // whatever the expectation does.
    const zone = process.env.TZ;
    process.env.TZ = "Asia/Kolkata";
    try {
      await setCompany({ name: "Alpha" });
      // Faking Date alone leaves the real timers running. The scope is read over the network, and
      // a faked setTimeout could leave that request waiting for a clock nobody advances.
      vi.useFakeTimers({ toFake: ["Date"] });
      // 19:00 UTC on 9 May plus 5:30 is 00:30 on 10 May in India. The expected end is therefore
      // 20240510, where a date taken from UTC would give 20240509.
      vi.setSystemTime(new Date("2024-05-09T19:00:00Z"));
      expect((await resolveTallyImportScope(client, companyId)).scope?.toDate).toBe("20240510");
    } finally {
      // A variable that was unset must be deleted. Assigning undefined to a process.env key stores
      // the text "undefined" instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("app row reads", () => {
  it("reads a job's table by id and company, and a job work order through its procedure", async () => {
    const [receipt] = await backend.insertAppRows<{ id: string }>("kestrova_receipts", [
      { company_id: companyId, voucher_number: "R/1", narration: "rent" },
    ]);
    expect(
      await readAppRow(client, "kestrova_receipts", receipt!.id, companyId, ["voucher_number", "narration"]),
    ).toEqual({ data: { voucher_number: "R/1", narration: "rent" }, error: null });
    // In a plain table a missing row is null data with no error, so the caller has to check for
    // it. The job work order procedure further down reports the same situation as an error that
    // names the id.
    expect(await readAppRow(client, "kestrova_receipts", 999_999, companyId, ["id"])).toEqual({
      data: null,
      error: null,
    });

    const [order] = await backend.insertAppRows<{ id: string }>("kestrova_job_work_orders", [
      { company_id: companyId, voucher_number: "JW/1", tally_order_no: "7" },
    ]);
    // "nope" is no column of the order. It is left out of the result without an error, so a caller
    // cannot take the absence of an error as proof that each requested column came back.
    expect(
      await readAppRow(client, "kestrova_job_work_orders", order!.id, companyId, [
        "voucher_number",
        "tally_order_no",
        "nope",
      ]),
    ).toEqual({ data: { voucher_number: "JW/1", tally_order_no: "7" }, error: null });
    expect(await readAppRow(client, "kestrova_job_work_orders", 999_999, companyId, ["id"])).toEqual({
      data: null,
      error: { message: "The server returned no job work order 999999." },
    });
  });

  it("refuses a table writeback jobs are not raised against, without reading it", async () => {
    // A delay of 0 ms changes nothing in the answer. It serves as a counter: the fault records a
    // hit for a matching request, and 0 hits proves that companies was refused before any read
    // went out.
    const reads = await backend.injectFault({
      target: { kind: "rest", name: "companies" },
      action: { type: "delay", ms: 0 },
    });
    try {
      const read = await readAppRow(client, "companies", companyId, companyId, ["name"]);
      expect(read.data).toBeNull();
      expect(read.error?.message).toContain('"companies"');
      expect((await backend.listFaults()).find((f) => f.id === reads)?.hits).toBe(0);
    } finally {
      // No afterEach in this file clears faults, so the test has to remove its own.
      await backend.clearFaults();
    }
  });
});

describe("alter targets", () => {
  // A create passes whatever its GUID looks like, since it has nothing to alter. An update passes
  // with one real identity of either kind: a native GUID with master id 0, or master id 41 with an
  // empty GUID.
  it.each([
    [false, undefined, "app-made-1", true],
    [true, 0, NATIVE, true],
    [true, 41, "", true],
  ])("update %s, master id %j, GUID %j: ok %s", (isUpdate, masterId, guid, ok) => {
    expect(requireAlterTarget(isUpdate, "receipt R/1", 5, masterId, guid).ok).toBe(ok);
  });

  it("refuses an update carrying a placeholder GUID, naming it, and one carrying nothing", () => {
    expect(requireAlterTarget(true, "receipt R/1", 5, 0, "app-made-1")).toEqual({
      ok: false,
      error:
        'Missing a real Tally identity for UPDATE receipt R/1: row 5 carries placeholder guid "app-made-1" (not a Tally GUID) ' +
        "and no tally_master_id, and cannot be altered in Tally. Re-link the row to its Tally voucher before re-queuing this job.",
      errorKind: "validation",
    });
    expect(requireAlterTarget(true, "receipt R/1", undefined, null, "")).toMatchObject({ ok: false });
  });

  const godown = { mirrorTable: "mst_godown", label: "godown" } as const;
  // A job as the resolver takes it. The payload carries the name from before the edit, which is
  // how the mirror row is found; the app row passed beside it already holds the new name.
  const job = (oldName?: string) => ({
    job_id: 1,
    job_type: "UPDATE_GODOWN",
    payload: { old_data: { name: oldName } },
  });
  // Stands in for asking Tally. It gives back a name by GUID, an empty map when Tally knows none
  // of the GUIDs, or a failed lookup, and these three must not be mixed up by the caller.
  const names =
    (answer: Record<string, string> | "fails"): MasterNameLookup =>
    async () =>
      answer === "fails"
        ? { ok: false, reason: "Tally did not answer", ms: 1 }
        : { ok: true, nameByGuid: new Map(Object.entries(answer)), ms: 1 };

  it("ties a godown edit through the mirror to the name Tally holds now", async () => {
    // The tests share one company, so a godown left by an earlier test could change how many
    // mirror rows match "Main Store".
    await backend.sql("delete from mst_godown where company_id = $1", [companyId]);
    await backend.sql(
      "insert into mst_godown (company_id, guid, name, alterid) values ($1, $2, 'Main Store', 12.0)",
      [companyId, NATIVE],
    );
    const target = await resolveRenamedMasterAlterTarget(
      client,
      companyId,
      job("Main Store"),
      { name: "Central Store", tally_guid: NATIVE },
      godown,
      undefined,
      names({ [NATIVE]: "Main Store (Tally)" }),
    );
    // Three names are in play: the app's "Central Store", the mirror's "Main Store" and Tally's
    // current "Main Store (Tally)". The alter must address the last, as Tally may have renamed the
    // master since the mirror was filled. The alterid stored as 12.0 comes back as the number 12.
    expect(target).toEqual({
      ok: true,
      tallyName: "Main Store (Tally)",
      mirrorName: "Main Store",
      alterid: 12,
    });
  });

  it("refuses master_stale a godown whose mirror row has alterid 0 and whose app row holds a native GUID", async () => {
    await backend.sql("delete from mst_godown where company_id = $1", [companyId]);
    await backend.sql(
      "insert into mst_godown (company_id, guid, name, alterid) values ($1, $2, 'Main Store', 0)",
      [companyId, NATIVE],
    );
    const target = await resolveRenamedMasterAlterTarget(
      client,
      companyId,
      job("Main Store"),
      { name: "Central Store", tally_guid: NATIVE },
      godown,
      undefined,
      names({}),
    );
    expect(target).toMatchObject({ ok: false, errorKind: "master_stale" });
  });

  // The app row has no tally_guid here, so the old name is all there is to match by. Both g-1 and
  // g-2 carry it, and choosing either could alter the wrong godown.
  it("refuses two mirror rows of the old name with the count 2", async () => {
    await backend.sql("delete from mst_godown where company_id = $1", [companyId]);
    await backend.sql(
      "insert into mst_godown (company_id, guid, name, alterid) values ($1, 'g-1', 'Main Store', 3), ($1, 'g-2', 'Main Store', 4)",
      [companyId],
    );
    const target = await resolveRenamedMasterAlterTarget(
      client,
      companyId,
      job("Main Store"),
      { name: "Central Store" },
      godown,
      undefined,
      names({}),
    );
    expect(target).toEqual({
      ok: false,
      error:
        'UPDATE godown Central Store: name "Main Store" matches 2 Tally godowns. Refusing to guess which one to Alter.',
      errorKind: "validation",
    });
  });

  it("fails closed, retriably, when Tally cannot be asked for the master's current name", async () => {
    const logs = captureLogs();
    try {
      await backend.sql("delete from mst_godown where company_id = $1", [companyId]);
      await backend.sql(
        "insert into mst_godown (company_id, guid, name, alterid) values ($1, $2, 'Main Store', 5)",
        [companyId, NATIVE],
      );
      const target = await resolveRenamedMasterAlterTarget(
        client,
        companyId,
        job("Main Store"),
        { name: "Central Store", tally_guid: NATIVE },
        godown,
        undefined,
        names("fails"),
      );
      expect(target).toMatchObject({ ok: false, errorKind: "network" });
      // The first operand narrows the union so that error can be read. Were the target ok after
      // all, the value would be false and toMatch would fail, so the check cannot pass by
      // accident.
      expect(!target.ok && target.error).toMatch(
        /^UPDATE godown Central Store: .*nothing was sent\. It will be retried\.$/,
      );
      expect(logs.byEvent("tally_master_names_lookup_failed")).toHaveLength(1);
    } finally {
      logs.stop();
    }
  });
});

describe("the chain gate", () => {
  // Sets up two linked jobs. The predecessor is inserted by SQL so that it can start in any
  // status, and the successor is enqueued with its id. The gate gets the successor's id and type
  // and has to learn the rest from the server.
  async function chained(predecessorStatus: string, payload: Record<string, unknown> = {}) {
    const [before] = await backend.sql<{ id: string }>(
      "insert into tally_jobs (company_id, job_type, source_table, source_id, status) values ($1, 'CREATE_STOCK_JOURNAL', 'kestrova_stock_journals', 1, $2) returning id",
      [companyId, predecessorStatus],
    );
    const job = await backend.enqueueJob({
      company_id: companyId,
      job_type: "CREATE_STOCK_JOURNAL",
      source_table: "kestrova_stock_journals",
      source_id: 2,
      chain_predecessor_job_id: Number(before!.id),
      payload,
    });
    return { job_id: Number(job.id), job_type: "CREATE_STOCK_JOURNAL" };
  }

  // Undefined means the job may go ahead. A pending predecessor releases the job rather than
  // failing it, so no errorKind appears. When the server's answer has no reason, the message falls
  // back from "chain_predecessor_pending" to the bare "chain_predecessor".
  it.each([
    ["COMPLETED", {}, undefined],
    ["PENDING", {}, { success: false, outcome: "release", message: "chain_predecessor_pending" }],
    [
      "PENDING",
      { older_backend: true },
      { success: false, outcome: "release", message: "chain_predecessor" },
    ],
  ])("a predecessor %s (%j) gives %j", async (status, payload, expected) => {
    expect(await chainPredecessorGate(client, await chained(status, payload))).toEqual(expected);
  });

  // Neither case may open the gate. An unknown job id gives an answer without content and a
  // missing procedure gives an error; both end in a failure of kind unknown, with different texts
  // so they can be told apart.
  it("fails a job the server does not answer for, and one asked on a backend without the procedure, kind unknown", async () => {
    expect(
      await chainPredecessorGate(client, { job_id: 987_654, job_type: "CREATE_STOCK_JOURNAL" }),
    ).toMatchObject({
      success: false,
      errorKind: "unknown",
      error: expect.stringContaining("The server did not answer for this job"),
    });
    await backend.setFunctionAbsent("get_tally_job_chain_state");
    try {
      expect(await chainPredecessorGate(client, await chained("PENDING"))).toMatchObject({
        success: false,
        errorKind: "unknown",
        error: expect.stringContaining("Could not check whether the entry before this one has reached Tally"),
      });
    } finally {
      // The procedure is removed from the backend the whole file shares, so it has to be restored
      // even when the expectation fails.
      await backend.restoreFunctions();
    }
  });
});
