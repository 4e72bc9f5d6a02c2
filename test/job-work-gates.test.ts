// The job-work gates against the backend stand-in (supabase-js) and the Tally emulator (the real
// writer's reads): the job-work switch, the order's Tally identity, Material In lines, the receipt
// behind a consumption journal and the job worker's godown, mirror first, then Tally; an unreadable
// Tally re-read waits and passes once Tally answers.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import type { ImportScope } from "../main/tally/company-scope.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import {
  JOB_WORK_DISABLED_MESSAGE,
  MATERIAL_IN_AMOUNT_MISMATCH,
  MATERIAL_IN_NO_VALUE,
  MATERIAL_IN_NOTHING_CONSUMED,
  custodyGodownGate,
  jobWorkConsumptionPvid,
  jobWorkEnabledGate,
  jobWorkOrderIdentityGate,
  jobWorkOrderNumber,
  materialInLineProblem,
  readReceiptMaterialInLines,
} from "../main/writeback/dispatch/job-work-gates.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";

// Orders whose narration begins "as-text:" answer the rest of it as their master id, as a text.
const TEXT_MASTER_ID_ORDER = `
alter function public.get_job_work_order(bigint, bigint) rename to get_job_work_order_full;
create function public.get_job_work_order(p_company_id bigint, p_order_id bigint) returns jsonb
language sql stable security definer set search_path = public, pg_temp as $$
  select case when o.narration like 'as-text:%'
              then o.full || jsonb_build_object('tally_master_id', substr(o.narration, 9))
              else o.full end
    from (select public.get_job_work_order_full(p_company_id, p_order_id) as full,
                 (select narration from public.kestrova_job_work_orders where id = p_order_id) as narration) o
$$;
grant execute on function public.get_job_work_order(bigint, bigint) to authenticated, service_role;`;

/**
 * The backend, client, company, Tally emulator and import scope are built once and shared by the
 * tests; writer, post and logs are replaced before each test.
 */
let backend: TestBackend;
let client: SupabaseClient;
let companyId: number;
let tally: StartedTallyEmulator;
let company: Company;
let importScope: ImportScope;
let writer: TallyWriter;
let post: RecordingTallyPost;
let logs: LogCapture;

beforeAll(async () => {
  [backend, tally] = await Promise.all([
    startBackend({ extraSql: [TEXT_MASTER_ID_ORDER] }),
    startTallyEmulator({ demo: { companies: 1, vouchers: 10 } }),
  ]);
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "member", { name: "Job Work" }));
  client = (await backend.signIn(phone)).client;
  company = tally.book.companies[0]!;
  importScope = { companyName: company.name, guid: company.guid };
  // These two godowns exist in Tally with opposite IsInternal values. The mirror lists both names
  // below with an empty flag, so a verdict on them has to come from Tally.
  company.create("Godown", { Name: "Worker Marked", Parent: "", IsInternal: true });
  company.create("Godown", { Name: "Worker Plain", Parent: "", IsInternal: false });
  // The last column is the mirror's flag: 1 is marked, 0 is unmarked, null leaves the question
  // open. Two names appear twice under different guids, because several rows of one name have to
  // be judged together.
  const mirror: [string, string, number | null][] = [
    ["Mirror Marked", "m1", 1],
    ["Mirror Unmarked", "m2", 0],
    ["Mixed", "m3", 1],
    ["Mixed", "m4", null],
    ["Twice Marked", "m5", 1],
    ["Twice Marked", "m6", 1],
    ["Worker Plain", "m7", null],
    ["Empty Flag Absent", "m8", null],
    ["Worker Marked", "m9", null],
  ];
  for (const [name, guid, flag] of mirror)
    await backend.sql(
      "insert into mst_godown (company_id, guid, name, is_our_stock_with_third_party) values ($1, $2, $3, $4)",
      [companyId, guid, name, flag],
    );
});

afterAll(async () => {
  // If beforeAll fails before the pair is assigned, backend and tally are still undefined; the
  // optional calls below then let the teardown finish instead of throwing a second error.
  destroyTallyTransportAgent();
  await Promise.all([backend?.stop(), tally?.stop()]);
});

beforeEach(async () => {
  // Faults added by one test are dropped here so they cannot spoil the next. The new post starts
  // with an empty request list, which the request counts in the godown tests depend on.
  await tally.control.clear();
  tally.control.forgetFormulas();
  writer = new TallyWriter();
  post = createTallyPost(tally);
  writer.bindPost(post);
  logs = captureLogs();
});

afterEach(() => logs.stop());

describe("the job-work switch", () => {
  it("lets the entry go on when job work is on, refuses it when off, waits when unreadable", async () => {
    // The switch is set on the shared company, so the order matters: off is tested first and the
    // company is left with job work on.
    company.obj.f.isjobworkon = false;
    expect(await jobWorkEnabledGate("Material Out 7", importScope, writer)).toEqual({
      success: false,
      error: `Material Out 7: ${JOB_WORK_DISABLED_MESSAGE}`,
      errorKind: "validation",
    });
    company.obj.f.isjobworkon = true;
    expect(await jobWorkEnabledGate("Material Out 7", importScope, writer)).toBeUndefined();
    // The scope keeps the company's name but carries another guid, so the switch cannot be read.
    // The answer must be "unknown", not "validation": an unreadable switch is not the same as one
    // that is off.
    const other = { ...importScope, guid: "00000000-0000-0000-0000-000000000000" };
    expect(await jobWorkEnabledGate("Material Out 7", other, writer)).toMatchObject({
      error: expect.stringMatching(
        /^Could not read whether job work is on in Tally, so Material Out 7 was not sent: /,
      ),
      errorKind: "unknown",
    });
  });
});

describe("the order's Tally identity", () => {
  // The boolean says whether the gate lets the order through. Narrations starting "as-text:" go
  // through the SQL wrapper above, which cuts the first eight characters, so "as-text:42" comes
  // back as master id "42" in text form. A text "0" has to wait just as the number 0 does.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["master id 0", { tally_master_id: 0 }, false],
    ["no master id", {}, false],
    ["an empty text", { narration: "as-text:" }, false],
    ['the text "0"', { narration: "as-text:0" }, false],
    ['the text "42"', { narration: "as-text:42", tally_order_no: " JWO/7 " }, true],
  ])("%s", async (_name, fields, passes) => {
    const [order] = await backend.insertAppRows<{ id: string }>("kestrova_job_work_orders", [
      { company_id: companyId, ...fields },
    ]);
    const gate = await jobWorkOrderIdentityGate(client, companyId, order!.id, "Material Out 7");
    if (passes) {
      expect(gate.ok).toBe(true);
      // The stored number is " JWO/7 ", so this also shows that the surrounding blanks are trimmed
      // off.
      if (gate.ok) expect(jobWorkOrderNumber(gate.order)).toBe("JWO/7");
    } else
      expect(gate).toEqual({
        ok: false,
        result: { success: false, outcome: "release", message: `waiting_for_job_work_order_${order!.id}` },
      });
  });

  it("an order the backend does not hold is a refusal of kind unknown", async () => {
    // The id must be one that no insert has produced. A missing order gives an error with a kind,
    // unlike an order that is there but has no master id yet, which is released to wait.
    expect(await jobWorkOrderIdentityGate(client, companyId, 987654, "Material Out 7")).toEqual({
      ok: false,
      result: {
        success: false,
        error: "Material Out 7 was not sent: The server returned no job work order 987654.",
        errorKind: "unknown",
      },
    });
  });
});

describe("Material In lines", () => {
  // This line is correct as it stands, 12.5 × 3 = 37.5, so each case below changes just the field
  // it is about.
  const valued = { job_work_role: "received", counter_godown: "Bay", rate: 12.5, quantity: 3, amount: 37.5 };
  // The cases fix both the tolerance and the order of the checks. 37.51 is 0.01 off and passes
  // even as text, while 37.6 is 0.10 off and fails. In the two-line case the first line has a
  // wrong amount and the second a rate that is no number; the missing value is reported, so a
  // mismatch on an earlier line does not end the search.
  it.each<[string, Record<string, unknown>[], string | undefined]>([
    ["12.5 × 3 = 37.5 passes", [valued], undefined],
    ["37.6 is not the rate times the quantity", [{ ...valued, amount: 37.6 }], MATERIAL_IN_AMOUNT_MISMATCH],
    ["37.51 is within a paisa", [{ ...valued, amount: "37.51" }], undefined],
    [
      "nothing consumed wins over no value",
      [{ job_work_role: " received ", counter_godown: " " }],
      MATERIAL_IN_NOTHING_CONSUMED,
    ],
    [
      "no value wins over a mismatch",
      [
        { ...valued, amount: 99 },
        { ...valued, rate: "x" },
      ],
      MATERIAL_IN_NO_VALUE,
    ],
    [
      "another role needs no counter godown",
      [{ ...valued, job_work_role: "consumed", counter_godown: null }],
      undefined,
    ],
  ])("%s", (_name, lines, problem) => {
    expect(materialInLineProblem(lines)).toBe(problem);
  });

  it("derives the consumption id case-blind, grouped 8-4-4-4-12", () => {
    // The id is derived from the Material In's own id, so the same text in another case must give
    // the same result; otherwise a journal could not be matched to its receipt.
    const id = jobWorkConsumptionPvid("AB12-CD");
    expect(id).toBe(jobWorkConsumptionPvid("ab12-cd"));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it("finds the Material In behind a consumption journal and reads its lines", async () => {
    const materialInPvid = `MI-${companyId}-UPPER`;
    const consumptionPvid = jobWorkConsumptionPvid(materialInPvid);
    // The decoy shares company, party, date and job-work flag with the real Material In, so the
    // derived id alone tells them apart. The blanks around the real id and the upper-case journal
    // id show that the match tolerates both.
    const [decoy, materialIn, journal] = await backend.insertAppRows<{ id: string }>(
      "kestrova_stock_journals",
      [
        {
          company_id: companyId,
          ferrolune_voucher_id: `MI-${companyId}-other`,
          custody_party_id: 5,
          voucher_date: "2026-04-02",
          is_job_work: true,
        },
        {
          company_id: companyId,
          ferrolune_voucher_id: ` ${materialInPvid} `,
          custody_party_id: 5,
          voucher_date: "2026-04-02",
          is_job_work: true,
        },
        {
          company_id: companyId,
          ferrolune_voucher_id: consumptionPvid.toUpperCase(),
          custody_party_id: 5,
          voucher_date: "2026-04-02",
        },
      ],
    );
    // The decoy gets a received line too, but without a counter godown. Choosing the wrong journal
    // would therefore show up as a missing "Bay".
    await backend.insertAppRows("kestrova_stock_journal_lines", [
      { company_id: companyId, stock_journal_id: materialIn!.id, ...valued },
      { company_id: companyId, stock_journal_id: decoy!.id, job_work_role: "received" },
    ]);
    // The date is read as text so that it has the same form as the literal date used further down.
    // The row holds the three fields the lookup is tried with: id, party and date.
    const [row] = await backend.sql<Record<string, unknown>>(
      "select ferrolune_voucher_id, custody_party_id, voucher_date::text from kestrova_stock_journals where id = $1",
      [journal!.id],
    );
    const read = await readReceiptMaterialInLines(client, companyId, row!);
    expect(read).toMatchObject({ ok: true, lines: [{ job_work_role: "received", counter_godown: "Bay" }] });
    // One day's difference is enough to lose the receipt, so a Material In and its consumption
    // journal must carry the same date.
    expect(
      await readReceiptMaterialInLines(client, companyId, { ...row, voucher_date: "2026-04-03" }),
    ).toEqual({
      ok: false,
      error: "its Material In was not found",
    });
    // Without a party there is nothing to look up, and the error differs from that of a search
    // that found nothing.
    expect(await readReceiptMaterialInLines(client, companyId, { ...row, custody_party_id: null })).toEqual({
      ok: false,
      error: "it names no receipt",
    });
  });
});

describe("the job worker's godown", () => {
  // The last number is how many requests Tally should receive. A flag of 1 or 0 settles the matter
  // from the mirror with none; an empty flag or a missing row costs one. "Mixed" has a marked and
  // an empty row, which is not enough to pass, so Tally is asked and does not hold it. A name
  // absent from both is "unknown", while one the mirror knows and Tally lacks is "permanent".
  it.each<[string, string, "pass" | "unknown" | "permanent", number]>([
    ["marked in the mirror", "Mirror Marked", "pass", 0],
    ["unmarked in the mirror is final", "Mirror Unmarked", "permanent", 0],
    ["two rows both marked", "Twice Marked", "pass", 0],
    ["one marked and one empty: Tally lacks it", "Mixed", "permanent", 1],
    ["an empty flag, Tally holds it unmarked", "Worker Plain", "permanent", 1],
    ["an empty flag, Tally holds it marked", "Worker Marked", "pass", 1],
    ["an empty flag, Tally does not hold it", "Empty Flag Absent", "permanent", 1],
    ["absent from both", "Nowhere", "unknown", 1],
  ])("%s", async (_name, godown, verdict, asked) => {
    const result = await custodyGodownGate(client, companyId, godown, "Material Out 7", importScope, writer);
    if (verdict === "pass") expect(result).toBeUndefined();
    else expect(result).toMatchObject({ success: false, errorKind: verdict });
    expect(post.requests).toHaveLength(asked);
  });

  it("passes a godown absent from the mirror that Tally holds and marks", async () => {
    // Created after the mirror was filled, so no mirror row exists and the pass can come from
    // Tally alone.
    company.create("Godown", { Name: "Worker Marked Only", Parent: "", IsInternal: true });
    expect(
      await custodyGodownGate(client, companyId, "Worker Marked Only", "Material Out 7", importScope, writer),
    ).toBeUndefined();
  });

  // Each fault spoils the re-read in a different way, and all must lead to waiting. A reply
  // without data in particular must not be taken as proof that the godown is missing.
  it.each([
    { kind: "truncate" as const },
    { kind: "malformedRows" as const, mode: "broken" as const, every: 1 },
    { kind: "noData" as const },
    { kind: "lineError" as const },
  ])("waits while Tally's re-read is unreadable ($kind), and passes once it is readable", async (fault) => {
    await tally.control.add({ ...fault, match: "VLReread_Godown" });
    // With a readable Tally these three names give a pass, a permanent refusal and an unknown.
    // Under the fault all three must give the same waiting answer.
    for (const godown of ["Worker Marked", "Worker Plain", "Nowhere"]) {
      const result = await custodyGodownGate(
        client,
        companyId,
        godown,
        "Material Out 7",
        importScope,
        writer,
      );
      expect(result).toMatchObject({ success: false, errorKind: "unknown" });
      expect(result?.error).toMatch(/will be tried again\.$/);
    }
    // The same writer is used after the fault is lifted, so this also shows that a failed read is
    // not remembered as an answer.
    await tally.control.clear();
    expect(
      await custodyGodownGate(client, companyId, "Worker Marked", "Material Out 7", importScope, writer),
    ).toBeUndefined();
  });

  it("a mirror that cannot be read is a refusal of kind unknown, Tally unasked", async () => {
    // "Mirror Marked" passes when the mirror can be read, so the 503 is the sole cause of the
    // refusal.
    await backend.injectFault({
      target: { kind: "rest", name: "mst_godown" },
      action: { type: "status", status: 503 },
    });
    try {
      const result = await custodyGodownGate(
        client,
        companyId,
        "Mirror Marked",
        "Material Out 7",
        importScope,
        writer,
      );
      expect(result).toMatchObject({
        errorKind: "unknown",
        error: expect.stringMatching(
          /^Material Out 7 was not sent: the job worker godown "Mirror Marked" could not be read \(/,
        ),
      });
      // A failed mirror read is not treated as an absent row; that would have sent the question on
      // to Tally.
      expect(post.requests).toHaveLength(0);
    } finally {
      // Done in a finally because beforeEach clears faults on the Tally side only; a backend fault
      // left behind would reach later tests.
      await backend.clearFaults();
    }
  });
});
