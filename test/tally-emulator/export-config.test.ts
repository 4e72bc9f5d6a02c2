// Every table of the shipped export definition, asked of the emulator with the program's own
// requests (collection walk, report, combined report and group walk) and read with the program's
// own parsers: each field formula evaluates without a gap and gives values of its type, the rows
// are the emulator book's objects, and every request shape gives the same rows.

import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ObjType, TObj } from "../../emulators/tally/book/objects.js";
import { getMethod } from "../../emulators/tally/book/objects.js";
import type { TV } from "../../emulators/tally/values.js";
import {
  formatYmd,
  isEmptyValue,
  scalar,
  toBool,
  toDate,
  toNumber,
  toText,
} from "../../emulators/tally/values.js";
import {
  composeCollectionGroupResponse,
  generateCollectionRequestXML,
  generateCollectionRequestsForGroup,
} from "../../main/sync/collection-walk.js";
import { stampCompanyScope } from "../../main/tally/company-scope.js";
import { TDL_VOUCHER_EXPORT_FILTER } from "../../main/tally/table-requests.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import { readExportDefinitionFile } from "../../main/tally/export-definition.js";
import type { MirrorRow, MirrorValue } from "../../main/tally/table-parse.js";
import {
  countCombinedTallyRowsForTable,
  getTextReadingFallbacks,
  isOrdinalField,
  parseCombinedTallyResponseForTable,
  parseTallyResponse,
  resetTextReadingFallbacks,
} from "../../main/tally/table-parse.js";
import {
  generateCombinedTransactionRequestXML,
  generateRequestXML,
} from "../../main/tally/table-requests.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import * as R from "./requests.js";

const definition = readExportDefinitionFile(
  join(import.meta.dirname, "..", "..", "tally-export-config-incremental.yaml"),
);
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

/** What a parsed value of each field type may be (a missing key is an empty value). */
const TYPE_CHECKS: Record<string, (value: unknown) => boolean> = {
  text: (v) => typeof v === "string",
  date: (v) => typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v),
  logical: (v) => v === 0 || v === 1,
  number: (v) => typeof v === "number" && Number.isFinite(v),
  amount: (v) => typeof v === "number" && Number.isFinite(v),
  quantity: (v) => typeof v === "number" && Number.isFinite(v),
  rate: (v) => typeof v === "number" && Number.isFinite(v),
};

let tally: StartedTallyEmulator;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 400 } });
});
afterAll(() => tally.stop());
beforeEach(() => resetTextReadingFallbacks());

const company = () => tally.book.companies[0]!;
const ask = async (xml: string) =>
  (await R.post(tally.url, stampCompanyScope(xml, { name: company().name, guid: company().guid }))).text;

/** The book's objects a table exports: the head objects its filters keep, walked down its path. */
function bookObjects(def: TableDefinition): TObj[] {
  const c = company();
  const [head = "", ...path] = def.collection.split(".");
  let objects: TObj[];
  if (head === "Company") objects = [c.obj];
  else if (head === "Voucher") {
    const formulas = (def.filters ?? []).map((f) => (typeof f === "string" ? f : f.formula));
    const exported = formulas.includes(TDL_VOUCHER_EXPORT_FILTER);
    objects = [...c.scanVouchers({ order: "alter" })].filter((v) => {
      const optional = v.f.isoptional === true;
      const order = c.isOrderVoucherType(String(v.f.vouchertypename));
      return exported ? !optional || order : optional && !order;
    });
  } else objects = c.allMasters(head);
  for (const list of path) objects = objects.flatMap((o) => o.list(list.toLowerCase()) ?? []);
  return objects;
}

/** The book's own value of a method, as the mirror stores it for a field of this type. */
const BOOK_VALUE: Record<string, (value: TV) => MirrorValue | undefined> = {
  text: (v) => toText(scalar(v)).trim(),
  logical: (v) => (toBool(v) ? 1 : 0),
  number: (v) => (isEmptyValue(v) ? 0 : toNumber(v)),
  date: (v) => {
    const date = toDate(v);
    return date === null ? undefined : formatYmd(date.ymd, "-");
  },
};

/**
 * What the book says of each exported object: its head object's GUID (or, for a table without
 * GUIDs, its name), and every field that reads a method of the object itself.
 */
function bookView(def: TableDefinition, type: ObjType) {
  const key = ["guid", "_item", "_ledger"].find((k) => def.fields.some((f) => f.name === k)) ?? "name";
  // A number field of an amount or quantity method is read through its text; those are left out.
  const own = def.fields.filter(
    (f) =>
      BOOK_VALUE[f.type] !== undefined &&
      /^[A-Za-z_][A-Za-z0-9_]*$/.test(f.field) &&
      f.name !== key &&
      (f.type !== "number" || type.methods.get(f.field.toLowerCase())?.dt === "Number"),
  );
  const env = { fromYmd: 19000401, toYmd: 99991231, gap: () => undefined };
  const fromBook = (o: TObj) => {
    const view: Record<string, unknown> = { [key]: key === "name" ? o.name : o.root().f.guid };
    for (const f of own) view[f.name] = BOOK_VALUE[f.type]!(getMethod(o, f.field.toLowerCase(), env));
    return JSON.stringify(view);
  };
  const fromRow = (row: MirrorRow) => {
    const view: Record<string, unknown> = { [key]: row[key] };
    for (const f of own) view[f.name] = row[f.name];
    return JSON.stringify(view);
  };
  return { key, fromBook, fromRow };
}

const sorted = (texts: string[]) => [...texts].sort();
const withoutOrdinals = (def: TableDefinition, rows: MirrorRow[]) =>
  sorted(
    rows.map((row) =>
      JSON.stringify(
        Object.entries(row).filter(([name]) => !def.fields.some((f) => f.name === name && isOrdinalField(f))),
      ),
    ),
  );

describe("the export definition through the program's requests and parsers", () => {
  it("lists both kinds of table", () => {
    expect(definition.master.length).toBeGreaterThan(0);
    expect(definition.transaction.length).toBeGreaterThan(0);
  });

  it.each(tables.map((t) => [t.name, t] as const))("%s", async (_name, def) => {
    tally.control.clearLog();
    const walked = parseTallyResponse(await ask(generateCollectionRequestXML(def)), def);
    const reported = parseTallyResponse(await ask(generateRequestXML(def)), def);
    expect(tally.control.gaps()).toEqual([]);
    // The position-based reading read both answers itself.
    expect(Object.fromEntries(getTextReadingFallbacks())).toEqual({});

    // The rows are the book's objects.
    const objects = bookObjects(def);
    expect(objects.length).toBeGreaterThan(0);
    const view = bookView(def, objects[0]!.type);
    expect(sorted(walked.map(view.fromRow))).toEqual(sorted(objects.map(view.fromBook)));

    for (const f of def.fields) {
      const values = walked.map((row) => row[f.name]);
      const present = values.filter((v) => v !== undefined);
      if (f.type === "text")
        expect(present.length, `${def.name}.${f.name} is in every row`).toBe(values.length);
      const check = TYPE_CHECKS[f.type]!;
      expect(
        present.filter((v) => !check(v)),
        `${def.name}.${f.name} as ${f.type}`,
      ).toEqual([]);
      if (!MAY_BE_EMPTY.has(`${def.name}.${f.name}`)) {
        expect(
          present.some((v) => v !== "" && v !== 0 && v !== null),
          `${def.name}.${f.name} has a value somewhere`,
        ).toBe(true);
      }
    }
    // The report answers the same rows; Tally numbers its $$Line itself.
    expect(withoutOrdinals(def, reported)).toEqual(withoutOrdinals(def, walked));
    for (const f of def.fields.filter(isOrdinalField)) {
      expect(reported.every((row) => Number(row[f.name]) >= 1)).toBe(true);
    }
  });

  it("reads every transaction table out of one combined report and one group walk", async () => {
    const transactions = definition.transaction;
    const report = await ask(generateCombinedTransactionRequestXML(transactions));
    const members: string[] = [];
    for (const member of generateCollectionRequestsForGroup(transactions))
      members.push(await ask(member.xml));
    const joined = composeCollectionGroupResponse(members);
    for (const def of transactions) {
      const alone = parseTallyResponse(await ask(generateCollectionRequestXML(def)), def);
      const fromReport = parseCombinedTallyResponseForTable(report, def);
      const fromWalk = parseCombinedTallyResponseForTable(joined, def);
      expect(withoutOrdinals(def, fromReport), def.name).toEqual(withoutOrdinals(def, alone));
      expect(sorted(fromWalk.map((r) => JSON.stringify(r))), def.name).toEqual(
        sorted(alone.map((r) => JSON.stringify(r))),
      );
      expect(countCombinedTallyRowsForTable(report, def.name), def.name).toBe(alone.length);
      expect(countCombinedTallyRowsForTable(joined, def.name), def.name).toBe(alone.length);
    }
    expect(Object.fromEntries(getTextReadingFallbacks())).toEqual({});
  });
});
