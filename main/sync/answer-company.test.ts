/*
 * Pins three steps in handling an answer that names its company: scanning it for GUIDs, judging
 * whether they belong to the expected company alone, and stripping the company object before the
 * table readers see the text. Small builders assemble the answers, so a case differs from its
 * neighbours in just the objects it lists. The scan and the strip are checked on the whole text
 * and again on pieces of several sizes, and both ways must agree.
 */
import { describe, expect, it } from "vitest";
import {
  AnswerCompanyElementFilter,
  AnswerCompanyScan,
  answerCompanyDoubtOfAnswer,
  answerCompanyOf,
  withoutAnswerCompany,
} from "./answer-company.js";

/**
 * A null GUID leaves the VLF_CMPGUID element out, while an empty string writes the element with no
 * text. The scan tells these apart: the first gives "unmarked", the second "marked" with the GUID
 * "".
 */
const object = (guid: string | null, extra = "<VLF_NAME>Cash</VLF_NAME>") =>
  `<LEDGER>${extra}${guid === null ? "" : `<VLF_CMPGUID TYPE="String">${guid}</VLF_CMPGUID>`}</LEDGER>`;
/**
 * Uses a different tag from the rows, so a company object is counted in companyObjects and never
 * among the marked objects.
 */
const company = (guid: string) => `<COMPANY><VLF_ANSWERGUID TYPE="String">${guid}</VLF_ANSWERGUID></COMPANY>`;
const answer = (...objects: string[]) =>
  `<ENVELOPE><BODY><DATA><COLLECTION>${objects.join("")}</COLLECTION></DATA></BODY></ENVELOPE>`;

describe("which company answered a walk request", () => {
  // GUIDs come back in lower case and without duplicates, so AB-1 and ab-1 are one entry, while
  // objects and companyObjects still count every element.
  it.each<[string, string, ReturnType<typeof answerCompanyOf>]>([
    ["no object", answer(), { kind: "empty", answeredBy: [], companyObjects: 0 }],
    [
      "only the answer's company",
      answer(company("AB-1")),
      { kind: "empty", answeredBy: ["ab-1"], companyObjects: 1 },
    ],
    [
      "objects without the company's GUID",
      answer(company("ab-1"), object(null), object(null)),
      { kind: "unmarked", answeredBy: ["ab-1"], companyObjects: 1 },
    ],
    [
      "one company's objects",
      answer(company("ab-1"), object("AB-1"), object("ab-1")),
      { kind: "marked", guids: ["ab-1"], objects: 2, answeredBy: ["ab-1"], companyObjects: 1 },
    ],
    [
      "objects of two companies",
      answer(object("ab-1"), object("cd-2")),
      { kind: "marked", guids: ["ab-1", "cd-2"], objects: 2, answeredBy: [], companyObjects: 0 },
    ],
    [
      "an object whose GUID is empty",
      answer(company(""), object("")),
      { kind: "marked", guids: [""], objects: 1, answeredBy: [""], companyObjects: 1 },
    ],
    [
      // A copy of the book loaded beside it answers the company filter too: one GUID, two objects.
      "two company objects of one GUID",
      answer(company("ab-1"), company("AB-1"), object("ab-1")),
      { kind: "marked", guids: ["ab-1"], objects: 1, answeredBy: ["ab-1"], companyObjects: 2 },
    ],
  ])("%s", (_case, text, expected) => {
    expect(answerCompanyOf(text)).toEqual(expected);
    // The same, however the transport cuts the answer into pieces.
    for (const size of [1, 3, 7, 16]) {
      // A scan gathers state across writes, so each piece size needs a new one. Size 1 cuts inside
      // every tag and GUID.
      const scan = new AnswerCompanyScan();
      for (let i = 0; i < text.length; i += size) scan.write(text.slice(i, i + size));
      expect(scan.result(), `pieces of ${size}`).toEqual(expected);
    }
  });
});

describe("whether a whole answer is the expected company's alone", () => {
  // An undefined doubt means the answer is accepted. An answer without rows still passes on its
  // company object, whereas rows alone do not prove the company.
  it.each<[string, string, ReturnType<typeof answerCompanyDoubtOfAnswer>]>([
    ["its one company object, rows or none", answer(company("AB-1"), object("ab-1")), undefined],
    ["no company object", answer(object("ab-1")), { kind: "none" }],
    ["another company's object", answer(company("cd-2")), { kind: "other", guids: ["cd-2"] }],
    // A copy of the book beside it: the expected GUID alone, but in two objects.
    ["the company's object twice", answer(company("ab-1"), company("AB-1")), { kind: "several", objects: 2 }],
  ])("%s", (_case, text, doubt) => {
    expect(answerCompanyDoubtOfAnswer(answerCompanyOf(text), "ab-1")).toEqual(doubt);
  });
});

describe("the table readers get the answer without its company object", () => {
  const cmp = company("ab-1");
  it.each<[string, string, string]>([
    ["rows after the company", answer(cmp, object("ab-1")), answer(object("ab-1"))],
    ["only the company", answer(cmp), answer()],
    ["no company object: unchanged", answer(object("ab-1")), answer(object("ab-1"))],
    [
      "a self-closed collection: unchanged",
      "<ENVELOPE><DATA><COLLECTION/></DATA></ENVELOPE>",
      "<ENVELOPE><DATA><COLLECTION/></DATA></ENVELOPE>",
    ],
    [
      "a Tally error: unchanged",
      "<ENVELOPE><DATA><LINEERROR>x</LINEERROR></DATA></ENVELOPE>",
      "<ENVELOPE><DATA><LINEERROR>x</LINEERROR></DATA></ENVELOPE>",
    ],
  ])("%s", (_case, text, expected) => {
    // Compared as exact text: an answer holding just the company must keep an open and close
    // COLLECTION pair, not a self-closed one.
    expect(withoutAnswerCompany(text)).toBe(expected);
    for (const size of [1, 5, 13, 64]) {
      let out = "";
      const filter = new AnswerCompanyElementFilter({ write: (t) => (out += t) });
      for (let i = 0; i < text.length; i += size) filter.write(text.slice(i, i + size));
      // The output is read after end(), so text the filter may still hold back at a piece boundary
      // is included.
      filter.end();
      expect(out, `pieces of ${size}`).toBe(expected);
    }
  });
});
