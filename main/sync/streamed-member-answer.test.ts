/*
 * Checks that cutting an answer piece by piece gives the same result as joining it whole. Each
 * sample text goes once through joinCollectionGroupAnswers, then through a new
 * CollectionBodyCutter for each piece length, with finish called last because it gives the verdict
 * and writes the closing text. A separate test looks at the output before finish, to show that the
 * body is not held until the end.
 */
import { describe, expect, it } from "vitest";
import { joinCollectionGroupAnswers } from "./collection-walk.js";
import { CollectionBodyCutter } from "./streamed-member-answer.js";

const HEADER = "<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DESC></DESC>";
const OBJECTS = "<VOUCHER><VLF_GUID>g1</VLF_GUID></VOUCHER><VOUCHER><VLF_GUID>g2</VLF_GUID></VOUCHER>";
const envelope = (body: string) => `${HEADER}${body}</BODY></ENVELOPE>`;
/**
 * 84 characters repeated 200 times make 16,800, so even pieces of 4096 split this body.
 */
const many = OBJECTS.repeat(200);

describe("CollectionBodyCutter", () => {
  it.each<[string, string]>([
    ["a collection", envelope(`<DATA><COLLECTION>${OBJECTS}</COLLECTION></DATA>`)],
    [
      "a collection with attributes",
      envelope(`<DATA ISLIST="1"><COLLECTION NAME="x">${many}</COLLECTION></DATA>`),
    ],
    ["a self-closed collection", envelope(`<DATA><COLLECTION/></DATA>`)],
    ["a self-closed collection with no closing data", `${HEADER}<DATA><COLLECTION />${many}`],
    [
      "collections inside the objects",
      envelope(
        `<DATA><COLLECTION>${OBJECTS}<X><COLLECTION>a</COLLECTION></X>${many}<Y><COLLECTION>b</COLLECTION></Y></COLLECTION></DATA>`,
      ),
    ],
    [
      "text between the closings",
      envelope(`<DATA><COLLECTION>${OBJECTS}</COLLECTION>${many}</COLLECTION></DATA>`),
    ],
    ["no data", envelope(`<COLLECTION>${OBJECTS}</COLLECTION>`)],
    [
      "the collection before the data",
      envelope(`<COLLECTION/><DATA><COLLECTION>${OBJECTS}</COLLECTION></DATA>`),
    ],
    ["a DATABASE is no data", envelope(`<DATABASE><COLLECTION>${OBJECTS}</COLLECTION></DATABASE>`)],
    ["cut inside the body", `${HEADER}<DATA><COLLECTION>${many}`],
    ["cut after the collection's closing", `${HEADER}<DATA><COLLECTION>${many}</COLLECTION>`],
    ["cut inside the collection's tag", `${HEADER}<DATA><COLLECTION NAME="x"`],
    ["a LINEERROR", `<RESPONSE><LINEERROR>Could not find Report</LINEERROR></RESPONSE>`],
    [
      "a LINEERROR inside the data",
      envelope(`<DATA><COLLECTION>${many}<LINEERROR>x</LINEERROR></COLLECTION></DATA>`),
    ],
    ["an empty answer", ""],
  ])("%s: piece by piece, what the join takes of it", (_name, text) => {
    const joined = joinCollectionGroupAnswers([text]);
    // "</COLLECTION>" has 13 characters, so 12, 13 and 14 cut just under, at and over its length.
    // The last length passes the whole text in one piece.
    for (const length of [1, 5, 12, 13, 14, 100, 4096, text.length + 1]) {
      const out: string[] = [];
      const cutter = new CollectionBodyCutter((piece) => out.push(piece));
      for (let at = 0; at < text.length; at += length) cutter.write(text.slice(at, at + length));
      const whole = cutter.finish();
      expect(whole, `pieces of ${length}`).toBe(joined.ok);
      // A refused answer may already have had body text written on, so the output is compared only
      // when the join accepts.
      if (joined.ok) expect(out.join(""), `pieces of ${length}`).toBe(joined.answer);
    }
  });

  it("writes the body on as it arrives, holding back only what may start a closing", () => {
    const out: string[] = [];
    const cutter = new CollectionBodyCutter((piece) => out.push(piece));
    cutter.write(`${HEADER}<DATA><COLLECTION>${many}`);
    const written = out.join("");
    // With no closing seen, the cutter keeps back 12 characters, one fewer than "</COLLECTION>"
    // has.
    expect(written.length).toBeGreaterThanOrEqual(many.length - 12);
    cutter.write("</COLLECTION></DATA></BODY></ENVELOPE>");
    expect(cutter.finish()).toBe(true);
  });
});
