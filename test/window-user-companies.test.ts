// The window's read of the user's companies through supabase-js as the signed-in user, against the
// stand-in: active memberships only, demos left out, a read error given back as its message.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { fetchUserCompaniesFromSupabase, userCompaniesFromRows } from "../window/app/user-companies.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";

/**
 * One backend serves the whole file, so rows left by one test are still there for the next. Tests
 * stay apart by signing up a new phone number each time and reading as that user.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
});
// An injected fault belongs to the shared backend, not to the test that asked for it. Without this
// clearing, the user_companies error below could reach a later read.
afterEach(async () => {
  await backend.clearFaults();
});
afterAll(async () => {
  // If startBackend rejected, backend is still undefined here. The optional call keeps teardown
  // from adding a second error on top of the real one.
  await backend?.stop();
});

describe("fetchUserCompaniesFromSupabase", () => {
  it("lists the user's active non-demo companies with their Tally binding, absent fields left out", async () => {
    const phone = uniquePhone();
    await backend.createUser(phone);
    const { client, userId } = await backend.signIn(phone);
    const bound = await backend.createCompany({
      name: "Blue River",
      tally_guid: "G-1",
      tally_name: "Blue River",
    });
    const plain = await backend.createCompany({ name: "Plain" });
    // The demo company gets an active membership further down, so is_demo is the one thing that
    // can keep it out of the list. The pending company differs from the plain one by its
    // membership status alone.
    const demo = await backend.createCompany({ name: "Demo", is_demo: true });
    const pending = await backend.createCompany({ name: "Invited" });
    const othersOnly = await backend.createCompany({ name: "Someone else's" });
    await backend.addMember(userId, bound, "admin", "active");
    await backend.addMember(userId, plain, "member", "active");
    await backend.addMember(userId, demo, "member", "active");
    await backend.addMember(userId, pending, "member", "pending");
    await backend.addMember(await backend.createUser(uniquePhone()), othersOnly, "admin", "active");

    const result = await fetchUserCompaniesFromSupabase(client, userId);
    expect(result.error).toBeNull();
    // The copy is sorted by company_id because the test makes no claim about the order of the
    // read. Plain must come back without tally_name or tally_guid: a null or an empty string under
    // either key would fail toEqual.
    expect([...result.data!].sort((a, b) => a.company_id - b.company_id)).toEqual([
      { company_id: bound, id: bound, name: "Blue River", tally_name: "Blue River", tally_guid: "G-1" },
      { company_id: plain, id: plain, name: "Plain" },
    ]);
  });

  it("gives an empty list for a user without companies, and the backend's message on a failed read", async () => {
    const phone = uniquePhone();
    await backend.createUser(phone);
    const { client, userId } = await backend.signIn(phone);
    expect(await fetchUserCompaniesFromSupabase(client, userId)).toEqual({ data: [], error: null });
    // The fault goes in after the clean read, so the same user and the same query give first an
    // empty list and then null with the message. The two must stay distinct, or a failed read
    // would look like a user without companies.
    await backend.injectFault({
      target: { kind: "rest", name: "user_companies" },
      action: { type: "error", code: "57014", message: "canceling statement due to statement timeout" },
    });
    expect(await fetchUserCompaniesFromSupabase(client, userId)).toEqual({
      data: null,
      error: "canceling statement due to statement timeout",
    });
  });
});

describe("userCompaniesFromRows", () => {
  // Builds a row as the join returns it. The defaults hold null for one Tally field and an empty
  // string for the other, so the expected entries below show that both are left out. The extra
  // fields are spread last and override the defaults.
  const company = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
    company_id: id,
    companies: { id, name, tally_name: null, tally_guid: "", is_demo: false, ...extra },
  });

  it("keeps one entry per company at its first place with the later row's fields", () => {
    expect(
      userCompaniesFromRows([
        company(1, "Old name"),
        company(2, "Second"),
        company(1, "New name", { tally_name: "Tally One" }),
      ]),
    ).toEqual([
      { company_id: 1, id: 1, name: "New name", tally_name: "Tally One" },
      { company_id: 2, id: 2, name: "Second" },
    ]);
  });

  // Row 1 is dropped for is_demo true and row 2 for its null company. Row 3 stays although its
  // is_demo is null, so an unset flag counts as not a demo.
  it("leaves out demo companies and rows whose company could not be read", () => {
    expect(
      userCompaniesFromRows([
        company(1, "Demo", { is_demo: true }),
        { company_id: 2, companies: null },
        company(3, "Kept", { is_demo: null }),
      ]),
    ).toEqual([{ company_id: 3, id: 3, name: "Kept" }]);
    expect(userCompaniesFromRows([])).toEqual([]);
  });
});
