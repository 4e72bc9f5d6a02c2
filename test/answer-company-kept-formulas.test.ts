// Tally keeps a named formula for as long as it runs. The company object that says which book
// answered a read is filtered by a formula naming the book; two linked books read in turn must each
// get their own, or the second book's every answer names the first and is refused for good.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Company } from "../emulators/tally/index.js";
import { stampCompanyScope } from "../main/tally/company-scope.js";
import { answerCompanyUnionTDL } from "../main/tally/envelope.js";
import { startDispatchHarness } from "./support/dispatch-harness.js";
import type { DispatchHarness } from "./support/dispatch-harness.js";
import type { CompanyScope } from "../main/tally/company-scope.js";

let h: DispatchHarness;
let other: Company;
const OTHER = { name: "Second Trading Co", guid: "5ec0d000-1111-4222-8333-444455556666" };

beforeAll(async () => {
  h = await startDispatchHarness();
  other = h.tally.book.addCompany(new Company({ ...OTHER, booksFrom: h.book.booksFrom }));
  other.create("Ledger", { Name: "Second Co Ledger", Parent: "Sundry Debtors" });
  h.tally.book.setForeground(h.book);
  h.tally.control.setKeepFormulas(true);
});

afterAll(async () => {
  h?.tally.control.setKeepFormulas(false);
  await h?.stop();
});

describe("the answering company's formula under kept formulas", () => {
  it("is named for each book it is addressed to", () => {
    const request = (scope: CompanyScope) =>
      stampCompanyScope(
        `<ENVELOPE><STATICVARIABLES></STATICVARIABLES>${answerCompanyUnionTDL("Probe", "Probe_Rows").join("")}</ENVELOPE>`,
        scope,
      );
    const filterOf = (text: string) => /<FILTER>(Probe_CmpF[^<]*)<\/FILTER>/.exec(text)?.[1];
    const first = request(h.cycleScope);
    const second = request(OTHER);
    expect(filterOf(first)).toMatch(/^Probe_CmpF_[0-9a-f]{16}$/);
    expect(filterOf(second)).toMatch(/^Probe_CmpF_[0-9a-f]{16}$/);
    expect(filterOf(first)).not.toBe(filterOf(second));
    // The filter list and the formula it names move together.
    expect(first).toContain(`<SYSTEM TYPE="Formulae" NAME="${filterOf(first)}">`);
  });

  it.each([
    [
      "ledger presence",
      (scope: CompanyScope, ledger: string) => h.writer.probeMastersPresent("Ledger", [ledger], scope),
    ],
    [
      "vouchers above an AlterID",
      async (scope: CompanyScope) => {
        const read = await h.writer.findVouchersAboveAlterId(0, scope);
        return read.ok ? { ok: true } : read;
      },
    ],
  ])("%s answers for each of two books read in turn", async (_what, read) => {
    const book = h.cycleScope;
    expect(await read(book, "Cash")).toMatchObject({ ok: true });
    expect(await read(OTHER, "Second Co Ledger")).toMatchObject({ ok: true });
    expect(await read(book, "Cash")).toMatchObject({ ok: true });
  });
});
