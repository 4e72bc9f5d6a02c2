// A ledger's opening balance takes its side from the nature of its group's primary group as the
// mirror's groups record it. A primary group that records no nature cannot tell debit from credit:
// the balance is refused as validation, never put on the credit side by default (an asset's
// balance would land as a liability). The groups are the mirror's rows in the stand-in, read by
// the program's own query through a signed-in client.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TallyJob } from "../main/writeback/dispatch/processor-contract.js";
import { resolveLedgerOpeningBalanceState } from "../main/writeback/processors/accounting/ledger.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";

let backend: TestBackend;
let companyId: number;
let client: SupabaseClient;

beforeAll(async () => {
  backend = await startBackend();
  const phone = uniquePhone();
  ({ companyId } = await backend.createUserWithCompany(phone, "admin", { name: "Nature Co" }));
  client = (await backend.signIn(phone)).client;
  // A primary group of the company's own whose nature the read left blank, a group under it, and
  // one of each nature beside them.
  const groups: [string, string, string, number | null][] = [
    ["g-odd", "Odd Holdings", "Odd Holdings", null],
    ["g-odd-sub", "Odd Holdings Sub", "Odd Holdings", null],
    ["g-assets", "Current Assets", "Current Assets", 1],
    ["g-liab", "Current Liabilities", "Current Liabilities", 0],
  ];
  for (const [guid, name, primary, deemed] of groups)
    await backend.sql(
      "insert into mst_group (company_id, guid, name, parent, primary_group, is_deemed_positive) values ($1, $2, $3, $4, $5, $6)",
      [companyId, guid, name, primary === name ? "Primary" : primary, primary, deemed],
    );
});

afterAll(async () => backend?.stop());

const createJob = { id: 1, job_type: "CREATE_LEDGER", payload: {} } as unknown as TallyJob;

describe("an opening balance's side", () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      "a primary group that records no nature",
      "Odd Holdings",
      {
        error: expect.stringMatching(
          /^Ledger L: The primary group of Odd Holdings records no nature in the groups read from Tally, so the side \(debit or credit\) of the opening balance cannot be known\..*Nothing was written to Tally\.$/,
        ),
        errorKind: "validation",
      },
    ],
    [
      "a group under it",
      "Odd Holdings Sub",
      {
        error: expect.stringMatching(/^Ledger L: The primary group of Odd Holdings Sub records no nature/),
        errorKind: "validation",
      },
    ],
    ["an asset group", "Current Assets", { openingBalance: 500, isDebit: true }],
    ["a liability group", "Current Liabilities", { openingBalance: 500, isDebit: false }],
  ])("under %s", async (_name, group, expected) => {
    const state = await resolveLedgerOpeningBalanceState(client, companyId, createJob, {
      name: "L",
      opening_balance: 500,
      group_name: group,
    });
    expect(state).toEqual(expected);
  });
});
