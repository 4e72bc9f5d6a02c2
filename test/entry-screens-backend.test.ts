// The window's entry-screen calls against the stand-in through supabase-js as the signed-in user:
// the onboarding check with its membership activation, the bound-company creations with their
// conflict, and the GST details from the cache or the lookup function.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  checkNeedsOnboarding,
  SESSION_NOT_READY_MESSAGE,
  SESSION_RETRY_DELAY_MS,
} from "../window/auth/onboarding-check.js";
import {
  BINDING_CONFLICT_TEXT,
  createCompanyWithProfileAndTallyBinding,
  createCompanyWithTallyBinding,
  fetchGSTDetails,
  isActiveMemberOf,
} from "../window/onboarding/company-creation.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
// Faults and fake timers are global to the file, so both are reset even after a test that failed
// halfway.
afterEach(async () => {
  await backend.clearFaults();
  vi.useRealTimers();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Gives each membership as role/status, ordered by company id, so the expected lists follow the
 * order in which a test created its companies.
 */
const statuses = async (userId: string) =>
  (
    await backend.sql<{ status: string; role: string }>(
      "select status, role from public.user_companies where user_id = $1 order by company_id",
      [userId],
    )
  ).map((r) => `${r.role}/${r.status}`);

describe("the onboarding check", () => {
  it("activates both pending memberships in turn and answers no when one is a real company", async () => {
    const phone = uniquePhone();
    const userId = await backend.createUser(phone);
    const demo = await backend.createCompany({ name: "Demo", is_demo: true });
    const real = await backend.createCompany({ name: "Real" });
    // Both memberships start as pending. The answer is no only because the second company is not a
    // demo, and both must come out active whichever one decides it.
    await backend.addMember(userId, demo, "member", "pending");
    await backend.addMember(userId, real, "member", "pending");
    // Another user's pending membership stays pending.
    const other = await backend.createUser(uniquePhone());
    await backend.addMember(other, real, "member", "pending");
    const { client } = await backend.signIn(phone);
    expect(await checkNeedsOnboarding(client)).toBe(false);
    expect(await statuses(userId)).toEqual(["member/active", "member/active"]);
    expect(await statuses(other)).toEqual(["member/pending"]);
  });

  // The answer is yes unless at least one company is real, so an empty list counts the same as a
  // demo alone.
  it.each([
    ["only a demo company", [{ is_demo: true }], true],
    ["no membership at all", [], true],
    ["a demo and a real company", [{ is_demo: true }, { is_demo: false }], false],
  ])("answers for %s", async (_name, companies, expected) => {
    const phone = uniquePhone();
    const userId = await backend.createUser(phone);
    for (const c of companies)
      await backend.addMember(userId, await backend.createCompany({ name: "C", ...c }));
    const { client } = await backend.signIn(phone);
    expect(await checkNeedsOnboarding(client)).toBe(expected);
  });

  it("lets a member change the status of their own pending membership alone, never its role", async () => {
    const phone = uniquePhone();
    const userId = await backend.createUser(phone);
    const company = await backend.createCompany({ name: "Guarded" });
    await backend.addMember(userId, company, "member", "pending");
    const { client } = await backend.signIn(phone);
    // The update carries an allowed change and a forbidden one. It is refused as a whole, so the
    // status has to stay pending as well.
    const promoted = await client
      .from("user_companies")
      .update({ status: "active", role: "admin" })
      .eq("user_id", userId);
    expect(promoted.error?.message).toMatch(/Only the status/);
    expect(await statuses(userId)).toEqual(["member/pending"]);
    // An active membership cannot be turned back or changed either: the update touches no row.
    await client.from("user_companies").update({ status: "active" }).eq("user_id", userId);
    // The select() returns the rows the update touched. An empty list tells that none matched,
    // which the database does not report as an error.
    const demoted = await client
      .from("user_companies")
      .update({ status: "pending" })
      .eq("user_id", userId)
      .select();
    expect(demoted.data).toEqual([]);
    expect(await statuses(userId)).toEqual(["member/active"]);
  });

  it("fails after two waits of 150 ms when the backend's current user stays empty", async () => {
    const { client } = await backend.signIn(uniquePhone());
    // The request succeeds with status 200 but its body holds no user, so the check meets an empty
    // user rather than a failed call.
    await backend.injectFault({
      target: { kind: "auth", name: "user" },
      action: { type: "status", status: 200, body: {} },
    });
    const waits: number[] = [];
    // Kept before the spy is installed; calling the global function from inside the mock would
    // call the mock again without end.
    const realSetTimeout = globalThis.setTimeout;
    // The retry waits are counted and cut short; every other timer runs as it would.
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((
      fn: (...a: unknown[]) => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      // Retry waits are recognised by their exact length alone. They run with 0 ms instead of 150,
      // while other timers keep their delay.
      if (ms !== SESSION_RETRY_DELAY_MS) return realSetTimeout(fn, ms, ...rest);
      waits.push(ms);
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout);
    try {
      await expect(checkNeedsOnboarding(client)).rejects.toThrow(SESSION_NOT_READY_MESSAGE);
    } finally {
      // Restored even when the expectation fails, or later tests would run with the replaced
      // timer.
      spy.mockRestore();
    }
    // Three attempts have two waits between them, which is why the fault is hit 3 times while only
    // two waits are counted.
    expect(waits).toEqual([150, 150]);
    expect((await backend.listFaults())[0]?.hits).toBe(3);
  });
});

describe("creating a company bound to a Tally company", () => {
  it("creates the company with the caller as admin, its GST profile and its registrations", async () => {
    const phone = uniquePhone();
    const { client, userId } = await backend.signIn(phone);
    // The guid is built from the unique phone number, so no other test's company can already hold
    // it.
    const guid = `guid-${phone}`;
    // The input is untidy on purpose. The padded company name is trimmed and the lower-case GST
    // number is stored in capitals. The registration with a blank gstin is dropped, an empty tax
    // unit name becomes null, and "yes" counts as not primary because it is not the boolean true.
    const result = await createCompanyWithProfileAndTallyBinding(client, {
      companyName: "  Bound Traders ",
      tallyGuid: guid,
      tallyName: "Bound Traders",
      gstNumber: "29abcde1234f1z5",
      rawGstData: { gstin: "29ABCDE1234F1Z5", legal_name: "Bound" },
      gstRegistrations: [
        { gstin: " 29abcde1234f1z5 ", state: "Karnataka", taxUnitName: "KA", isPrimary: true },
        { gstin: "   ", state: "Nowhere" },
        { gstin: "27ABCDE1234F1Z3", state: null, taxUnitName: "", isPrimary: "yes" as never },
      ],
    });
    expect(result).toMatchObject({
      outcome: "created",
      name: "Bound Traders",
      role: "admin",
      status: "active",
    });
    const id = (result as { companyId: number }).companyId;
    // Asked through the user's own client, so it also shows that the new admin can see the
    // membership at once.
    expect(await isActiveMemberOf(client, id)).toBe(true);
    expect(await statuses(userId)).toEqual(["admin/active"]);
    const [profile] = await backend.sql(
      "select gst_number, raw_gst_data from public.company_gst_profiles where company_id = $1",
      [id],
    );
    expect(profile).toEqual({
      gst_number: "29ABCDE1234F1Z5",
      raw_gst_data: { gstin: "29ABCDE1234F1Z5", legal_name: "Bound" },
    });
    const registrations = await backend.sql(
      "select gstin, state, tax_unit_name, is_primary from public.company_gst_registrations where company_id = $1 order by position",
      [id],
    );
    expect(registrations).toEqual([
      { gstin: "29ABCDE1234F1Z5", state: "Karnataka", tax_unit_name: "KA", is_primary: true },
      { gstin: "27ABCDE1234F1Z3", state: null, tax_unit_name: null, is_primary: false },
    ]);

    // The same Tally company again, by either procedure: a conflict naming the company that holds it.
    const again = await createCompanyWithTallyBinding(client, {
      companyName: "Other",
      tallyGuid: ` ${guid.toUpperCase()} `,
      tallyName: "x",
    });
    expect(again).toEqual({
      outcome: "conflict",
      message: BINDING_CONFLICT_TEXT,
      linkedCompanyId: id,
      linkedCompanyName: "Bound Traders",
    });
    // A conflict has to leave nothing behind, so no company with the refused name may exist.
    expect(await backend.sql("select id from public.companies where name = 'Other'")).toEqual([]);
  });

  it("refuses GST data sent as a text that holds JSON, creating nothing", async () => {
    const { client } = await backend.signIn(uniquePhone());
    // The procedure is called directly because the raw data has to arrive as a string.
    // JSON.stringify makes it a JSON text and not an object, and the procedure must tell the two
    // apart.
    const { error } = await client.rpc("create_company_with_profile_and_tally_binding", {
      p_name: "Texty",
      p_tally_guid: "guid-texty",
      p_tally_name: "Texty",
      p_signup_request_id: null,
      p_gst_number: null,
      p_trade_name: null,
      p_legal_name: null,
      p_address: null,
      p_pin_code: null,
      p_state: null,
      p_raw_gst_data: JSON.stringify({ gstin: "X" }),
      p_gst_registrations: [],
    });
    expect(error?.message).toMatch(/JSON object/);
    expect(await backend.sql("select id from public.companies where name = 'Texty'")).toEqual([]);
  });
});

describe("GST details", () => {
  it("takes a cached record without calling the lookup function, else asks the function", async () => {
    const { client } = await backend.signIn(uniquePhone());
    // A delay of 0 ms changes nothing in the answer; the fault is there for its hit counter, which
    // tells how often the function was called.
    await backend.injectFault({
      target: { kind: "functions", name: "gst-fetch-details" },
      action: { type: "delay", ms: 0 },
    });
    const cached = { gstin: "27AAAAA0000A1Z5", trade_name: "From the cache" };
    await backend.sql("insert into public.gst_details_cache (gstin, details) values ($1, $2)", [
      cached.gstin,
      cached,
    ]);
    // The number is given in lower case with blanks and must find the record stored under its
    // trimmed, capital form. The counter staying at 0 shows that the cache alone answered.
    expect(await fetchGSTDetails(client, " 27aaaaa0000a1z5 ")).toEqual(cached);
    expect((await backend.listFaults())[0]?.hits).toBe(0);

    // This number is not in the cache, so the function is asked and the counter goes from 0 to 1.
    expect(await fetchGSTDetails(client, "29CNVTO3250P1Z1")).toMatchObject({
      gstin: "29CNVTO3250P1Z1",
      state: "Karnataka",
    });
    expect((await backend.listFaults())[0]?.hits).toBe(1);
    // The spy keeps the expected error out of the test output and lets its first argument be
    // checked. A failed lookup gives null and does not throw.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(await fetchGSTDetails(client, "not-a-gstin")).toBeNull();
      expect(errors.mock.calls[0]?.[0]).toBe("GST lookup Edge Function error:");
    } finally {
      errors.mockRestore();
    }
  });
});
