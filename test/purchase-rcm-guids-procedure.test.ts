// The migration that keeps a purchase's reverse-charge voucher GUIDs on the cloud application's
// invoice table: it leaves the application's export-state procedure exactly as the application
// defined it, and its own procedure writes the two GUID columns only, for a signed-in member's
// own company's invoice, through the table's row security.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

/**
 * Paths are resolved from this test's own location, so both SQL files are found whatever directory
 * the runner was started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const MIGRATION = join(root, "supabase", "migrations", "20260111000200_purchase_rcm_tally_guids.sql");
const APP_SCHEMA = join(root, "emulators", "backend", "app-schema", "111_purchase_rcm.sql");
/**
 * The argument types belong to the name: the cast to regprocedure needs them to pick exactly one
 * function, and it raises an error if no function has that signature.
 */
const APP_PROCEDURE = "public.set_purchase_invoice_rcm_export_state(bigint,bigint,jsonb)";

/**
 * These four are filled once in beforeAll and shared by all the tests, so each test inserts its
 * own invoices instead of relying on rows left by another.
 */
let backend: TestBackend;
let member: SupabaseClient;
let companyId: number;
let otherCompanyId: number;

beforeAll(async () => {
  backend = await startBackend();
  const phone = uniquePhone();
  // The outer parentheses are required: without them a statement starting with a brace would parse
  // as a block, not as an assignment to the existing variable.
  ({ companyId } = await backend.createUserWithCompany(phone, "member", { name: "Alpha" }));
  ({ companyId: otherCompanyId } = await backend.createUserWithCompany(uniquePhone(), "admin", {
    name: "Beta",
  }));
  // Signing in with the phone used for Alpha makes this client a member of that company only; Beta
  // belongs to a user with a different phone.
  member = (await backend.signIn(phone)).client;
});
afterAll(async () => {
  // The optional call covers a failed startBackend, where backend is still undefined and a plain
  // call would hide the first error behind a second one.
  await backend?.stop();
});

/**
 * Reads the procedure's text back from the Postgres catalog, so two results can be compared as
 * strings to detect any change to it.
 */
const definition = async () =>
  (
    await backend.sql<{ def: string }>(`select pg_get_functiondef('${APP_PROCEDURE}'::regprocedure) as def`)
  )[0]!.def;

/**
 * The extra fields are spread last and so override the defaults. The id comes back as a string and
 * is converted, since the procedures are called with numeric ids.
 */
async function invoice(company: number, fields: Record<string, unknown> = {}): Promise<number> {
  const [row] = await backend.insertAppRows<{ id: string }>("kestrova_purchase_invoices", [
    { company_id: company, voucher_number: `P/${Date.now()}`, ...fields },
  ]);
  return Number(row!.id);
}
/**
 * Reads through the backend's direct SQL rather than the member's client, so it can also show
 * Beta's invoice, which row security hides from the member.
 */
const guidsOf = async (id: number) =>
  (
    await backend.sql<{ liability: string | null; payment: string | null; status: string }>(
      "select rcm_liability_tally_guid as liability, rcm_payment_tally_guid as payment, rcm_export_status as status from kestrova_purchase_invoices where id = $1",
      [id],
    )
  )[0]!;

describe("the reverse-charge GUIDs migration on a project with the application's purchase invoices", () => {
  it("leaves the application's export-state procedure exactly as the application defined it", async () => {
    // The procedure as the application defines it, whatever an earlier run of the migration did.
    const app =
      /create or replace function public\.set_purchase_invoice_rcm_export_state[\s\S]*?\n\$\$;/.exec(
        await readFile(APP_SCHEMA, "utf8"),
      )![0];
    await backend.sql(app);
    const before = await definition();
    // Guards the baseline: if the text already mentioned the GUID columns, the equality check
    // below could pass on an altered procedure.
    expect(before).not.toMatch(/tally_guid/);

    await backend.sql(await readFile(MIGRATION, "utf8"));
    // The second run shows that the migration can be applied again without an error and still
    // leaves the procedure's text unchanged.
    await backend.sql(await readFile(MIGRATION, "utf8"));
    expect(await definition()).toBe(before);
    // Supabase's rpc calls go through an API layer that caches the database schema, so functions
    // just created by SQL may not be callable until it reloads.
    await backend.reloadSchema();

    // The application's procedure still refuses the GUID keys as none of its own.
    const id = await invoice(companyId, { rcm_liability_tally_guid: "kept" });
    // The patch pairs an accepted key with a refused one. The status staying "not_applicable"
    // afterwards shows that the call is refused as a whole, not applied in part.
    const refused = await member.rpc("set_purchase_invoice_rcm_export_state", {
      p_company_id: companyId,
      p_invoice_id: id,
      p_patch: { rcm_export_status: "exported", rcm_liability_tally_guid: null },
    });
    expect(refused.error?.message).toMatch(/unknown export state key rcm_liability_tally_guid/);
    expect(await guidsOf(id)).toEqual({ liability: "kept", payment: null, status: "not_applicable" });
  });

  it("writes the two GUIDs of the member's own invoice, trimmed, a blank one cleared, a key left out kept", async () => {
    const id = await invoice(companyId, { rcm_payment_tally_guid: "payment-guid" });
    // Only the liability key is sent: "  journal-guid  " is stored as "journal-guid", while the
    // payment GUID set at insertion must survive because its key is absent.
    const first = await member.rpc("set_purchase_invoice_rcm_tally_guids", {
      p_company_id: companyId,
      p_invoice_id: id,
      p_guids: { rcm_liability_tally_guid: "  journal-guid  " },
    });
    expect(first.error).toBeNull();
    expect(await guidsOf(id)).toEqual({
      liability: "journal-guid",
      payment: "payment-guid",
      status: "not_applicable",
    });
    // Null and a lone space are two ways to clear a GUID, and both must end as null in the table,
    // not as an empty string.
    const second = await member.rpc("set_purchase_invoice_rcm_tally_guids", {
      p_company_id: companyId,
      p_invoice_id: id,
      p_guids: { rcm_liability_tally_guid: null, rcm_payment_tally_guid: " " },
    });
    expect(second.error).toBeNull();
    expect(await guidsOf(id)).toEqual({ liability: null, payment: null, status: "not_applicable" });
  });

  // Each case builds its arguments in a function because the table is evaluated while tests are
  // being collected, before beforeAll has set the company ids and before any invoice exists.
  it.each<[string, (own: number, other: number) => [number, number, Record<string, unknown>], RegExp]>([
    [
      "a key other than the two GUIDs",
      (own) => [companyId, own, { rcm_liability_tally_guid: "g", rcm_export_status: "exported" }],
      /unknown reverse-charge GUID key rcm_export_status/,
    ],
    ["a patch that is not an object", (own) => [companyId, own, ["g"] as never], /p_guids must be an object/],
    [
      "another company's invoice under the member's company",
      (_own, other) => [companyId, other, { rcm_liability_tally_guid: "g" }],
      /purchase invoice \d+ not found/,
    ],
    [
      "another company's invoice under its own company (row security hides it)",
      (_own, other) => [otherCompanyId, other, { rcm_liability_tally_guid: "g" }],
      /purchase invoice \d+ not found/,
    ],
  ])("refuses %s and changes nothing", async (_what, call, refusal) => {
    // Both invoices start with distinct values that differ from the "g" the cases try to write, so
    // a write to either row would show.
    const own = await invoice(companyId, { rcm_liability_tally_guid: "own" });
    const other = await invoice(otherCompanyId, { rcm_liability_tally_guid: "other" });
    const [company, id, guids] = call(own, other);
    const { error } = await member.rpc("set_purchase_invoice_rcm_tally_guids", {
      p_company_id: company,
      p_invoice_id: id,
      p_guids: guids,
    });
    // If the call succeeded, error would be null and the match would fail on undefined, so an
    // unexpected success cannot pass.
    expect(error?.message).toMatch(refusal);
    expect((await guidsOf(own)).liability).toBe("own");
    expect((await guidsOf(other)).liability).toBe("other");
  });

  it("is not open to anonymous callers", async () => {
    // The invoice exists and the arguments are valid, so the refusal can only come from the
    // caller's role.
    const id = await invoice(companyId, { rcm_liability_tally_guid: "own" });
    const { error } = await backend.anonClient().rpc("set_purchase_invoice_rcm_tally_guids", {
      p_company_id: companyId,
      p_invoice_id: id,
      p_guids: { rcm_liability_tally_guid: null },
    });
    // This is Postgres's own message for a missing execute privilege, raised before the
    // procedure's body runs.
    expect(error?.message).toMatch(/permission denied for function set_purchase_invoice_rcm_tally_guids/);
    expect((await guidsOf(id)).liability).toBe("own");
  });
});
