// Every table of the shipped export definition, asked of the emulator as a collection walk and as a
// report: each field formula evaluates without a gap, gives values of its type, and both request
// shapes give the same rows.

import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as R from "./requests.js";

const definition = parse(
  readFileSync(new URL("../../tally-export-config-incremental.yaml", import.meta.url), "utf8"),
) as { master: R.TableDef[]; transaction: R.TableDef[] };
const tables = [...definition.master, ...definition.transaction];

/**
 * Columns that are empty or zero in every row by construction: optional vouchers of the demo book
 * carry no references and none is cancelled, and the optional-voucher tables leave order vouchers out.
 */
const MAY_BE_EMPTY = new Set([
  "trn_optional_voucher.reference_number",
  "trn_optional_voucher.reference_date",
  "trn_optional_voucher.is_order_voucher",
  "trn_optional_voucher.is_cancelled",
]);

const CHECKS: Record<string, RegExp> = {
  date: /^(\d{4}-\d{2}-\d{2})?$/,
  logical: /^[01]$/,
  // A number read from a quantity keeps its unit after it ("1 Box"); readers take the leading number.
  number: /^-?\d+(\.\d+)?( \S.*)?$/,
  amount: /^(-?\d+(\.\d+)?)?$/,
  quantity: /^(-?\d+(\.\d+)?)?$/,
  rate: /^(-?\d+(\.\d+)?)?$/,
};

let tally: StartedTallyEmulator;
let company: string;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 400 } });
  company = tally.book.companies[0]!.name;
});
afterAll(() => tally.stop());

const ask = async (text: string) => (await R.post(tally.url, R.stamp(text, company))).text;
const isOrdinal = (f: R.FieldDef) => f.field.trim() === "$$Line";

describe("the export definition in the emulator", () => {
  it("lists both kinds of table", () => {
    expect(definition.master.length).toBeGreaterThan(0);
    expect(definition.transaction.length).toBeGreaterThan(0);
  });

  it.each(tables.map((t) => [t.name, t] as const))("%s evaluates every field", async (_name, def) => {
    tally.control.clearLog();
    const walked = R.vlfRows(await ask(R.walkRequest(def)));
    const reported = R.rows(await ask(R.reportRequest(def)));
    expect(tally.control.gaps()).toEqual([]);
    expect(walked.length).toBeGreaterThan(0);
    for (const f of def.fields) {
      if (isOrdinal(f)) continue;
      const tag = f.name.toUpperCase();
      const values = walked.map((r) => r[tag]);
      expect(
        values.every((v) => v !== undefined),
        `${def.name}.${f.name} is in every row`,
      ).toBe(true);
      const check = CHECKS[f.type];
      if (check) {
        const bad = values.filter((v) => !check.test(v!));
        expect(bad, `${def.name}.${f.name} as ${f.type}`).toEqual([]);
      }
      if (!MAY_BE_EMPTY.has(`${def.name}.${f.name}`)) {
        expect(
          values.some((v) => v !== "" && v !== "0"),
          `${def.name}.${f.name} has a value somewhere`,
        ).toBe(true);
      }
    }
    // The report and the walk answer the same rows; the report numbers $$Line itself.
    const strip = (rows: Array<Record<string, string>>) =>
      rows.map((r) =>
        Object.fromEntries(
          def.fields.filter((f) => !isOrdinal(f)).map((f) => [f.name, r[f.name.toUpperCase()]]),
        ),
      );
    expect(strip(reported)).toEqual(strip(walked));
    for (const f of def.fields.filter(isOrdinal)) {
      expect(reported.every((r) => Number(r[f.name.toUpperCase()]) >= 1)).toBe(true);
    }
  });

  it("answers the transaction tables together in one combined report", async () => {
    const text = await ask(R.combinedRequest(definition.transaction));
    const rows = R.rows(text);
    for (const def of definition.transaction) {
      const alone = R.vlfRows(await ask(R.walkRequest(def)));
      expect(
        rows.filter((r) => r.TABLE_NAME === def.name),
        def.name,
      ).toHaveLength(alone.length);
    }
  });
});
