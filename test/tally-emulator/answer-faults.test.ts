// The faults that alter a real answer (statusZero, errorMarker, duplicateObjects) as a client sees
// them over HTTP, on report and collection answers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";
import { generateCollectionRequestXML } from "../../main/sync/collection-walk.js";
import type { TableDefinition } from "../../main/tally/export-definition.js";
import { generateRequestXML } from "../../main/tally/table-requests.js";
import * as R from "./requests.js";

let tally: StartedTallyEmulator;
beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 40 } });
});
afterAll(() => tally.stop());
afterEach(() => tally.control.clear());

const VOUCHERS: TableDefinition = {
  name: "trn_voucher",
  collection: "Voucher",
  fields: [
    { name: "guid", field: "Guid", type: "text" },
    { name: "date", field: "Date", type: "date" },
  ],
};
const post = async (text: string) => (await R.post(tally.url, text)).text;

describe("answer-altering faults", () => {
  it.each([
    ["collection", () => generateCollectionRequestXML(VOUCHERS)],
    ["report", () => generateRequestXML(VOUCHERS)],
  ])("statusZero keeps the %s answer's data under STATUS 0", async (_, request) => {
    // The baseline is read before the fault is armed. The comparison below relies on two answers
    // to the same request being identical outside the header.
    const clean = await post(request());
    await tally.control.add({ kind: "statusZero", times: 1 });
    const answer = await post(request());
    expect(answer).toMatch(/<HEADER>[\s\S]*<STATUS>0<\/STATUS>[\s\S]*<\/HEADER>/);
    expect(answer).not.toContain("<STATUS>1</STATUS>");
    // The header is cut from both answers and the rest is compared character for character, so a
    // lost or changed row fails as well as a changed wrapper.
    expect(answer.replace(/\r\n<HEADER>[\s\S]*?<\/HEADER>/, "")).toBe(
      clean.replace(/\r\n<HEADER>[\s\S]*?<\/HEADER>/, ""),
    );
  });

  it.each([
    [{ tag: "ERRORDESC" as const, text: "a < b" }, "<ERRORDESC>a &lt; b</ERRORDESC>"],
    [{ tag: "ERRORS" as const, count: 3 }, "<ERRORS>3</ERRORS>"],
  ])("errorMarker %j stands right before the DATA", async (options, marker) => {
    // The text case holds a bare `<`, which has to arrive as `&lt;` for the answer to remain
    // well-formed XML.
    await tally.control.add({ kind: "errorMarker", ...options, times: 1 });
    const answer = await post(generateCollectionRequestXML(VOUCHERS));
    expect(answer).toContain(`${marker}\r\n<DATA>`);
    // The rows must survive beside the marker: a reader that looks at the data alone would take
    // this answer for a good one.
    expect(R.vlfRows(answer).length).toBeGreaterThan(20);
  });

  it("refuses an errorMarker tag it does not know", async () => {
    // `as never` gets the unknown tag past the type checker, so the check made at run time is what
    // rejects it.
    await expect(tally.control.add({ kind: "errorMarker", tag: "WARNING" as never })).rejects.toThrow(
      /errorMarker tag/,
    );
  });

  // For guids a, b, c, d the plain form expects a, b, b, c, d, d. With `split` the copy comes one
  // object later: a, b, c, b, d, d. The final d has no following object to wait for, so its copy
  // is appended at the end, which happens only for an even count; a, b, c gives a, b, c, b.
  it.each([
    [{ every: 2 }, (guids: string[]) => guids.flatMap((g, i) => (i % 2 === 1 ? [g, g] : [g]))],
    [
      { every: 2, split: true },
      (guids: string[]) =>
        guids
          .flatMap((g, i) => (i % 2 === 0 && i > 0 ? [g, guids[i - 1]!] : [g]))
          .concat(guids.length % 2 === 0 ? [guids.at(-1)!] : []),
    ],
  ])("duplicateObjects %j repeats every second voucher", async (options, expected) => {
    const guids = R.vlfRows(await post(generateCollectionRequestXML(VOUCHERS))).map((row) => row.GUID!);
    await tally.control.add({ kind: "duplicateObjects", ...options, times: 1 });
    const repeated = R.vlfRows(await post(generateCollectionRequestXML(VOUCHERS))).map((row) => row.GUID!);
    // Compares whole lists, so the place of each copy counts and not just its presence.
    expect(repeated).toEqual(expected(guids));
  });
});
