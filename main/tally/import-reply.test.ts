// Reply shapes the emulator never produces; the emulator's own replies are read in test/import-round-trip.
import { describe, expect, it } from "vitest";
import { parseLastCreatedVoucherId, parseTallyImportResponse } from "./import-reply.js";

/**
 * The parser searches for elements anywhere in the text, so this wrapper only gives the reply a
 * realistic outline.
 */
const reply = (inner: string): string => `<RESPONSE>${inner}</RESPONSE>`;
/**
 * The arguments are created, altered, errors and exceptions; DELETED stays 0, so no row built from
 * this helper reaches the "deleted" action.
 */
const counters = (c: number, a: number, e: number, x = 0): string =>
  `<CREATED>${c}</CREATED><ALTERED>${a}</ALTERED><DELETED>0</DELETED><ERRORS>${e}</ERRORS><EXCEPTIONS>${x}</EXCEPTIONS>`;

describe("parseTallyImportResponse", () => {
  // The rows fix the precedence: an error or exception count above 0 wins even when something was
  // created, and with every counter at 0 the result is "unknown", even if a LINEERROR is present,
  // because error text is read only after a counter reports a failure.
  it.each([
    ["altered only", counters(0, 1, 0), { success: true, action: "altered" }],
    ["created and altered read created", counters(1, 1, 0), { success: true, action: "created" }],
    [
      "created with an error",
      counters(1, 0, 1) + "<LINEERROR>Bad</LINEERROR>",
      { action: "error", errorMessage: "Bad" },
    ],
    [
      "an error without any error element",
      counters(0, 0, 1),
      { action: "error", errorMessage: "Tally import failed (ERRORS=1, EXCEPTIONS=0)" },
    ],
    [
      "a blank first LINEERROR goes on to ERRORDESC, never a second LINEERROR",
      counters(0, 0, 1) +
        "<LINEERROR>  </LINEERROR><LINEERROR>second</LINEERROR><ERRORDESC>\n desc\n</ERRORDESC>",
      { action: "error", errorMessage: "desc" },
    ],
    [
      "an exception text in any case, its entities decoded",
      counters(0, 0, 0, 1) + "<exceptionInfo>R&amp;D &apos;x&apos;</exceptionInfo>",
      { action: "error", errorMessage: "R&D 'x'" },
    ],
    ["a LINEERROR alone is unknown", "<LINEERROR>Could not find Company</LINEERROR>", { action: "unknown" }],
    ["an empty reply is unknown", "", { action: "unknown" }],
    [
      "a counter with blanks or a sign is not read; the next element is",
      "<CREATED> 1 </CREATED><CREATED>-1</CREATED><created>2</created>",
      {
        success: true,
        action: "created",
        counts: { created: 2, altered: 0, deleted: 0, errors: 0, exceptions: 0 },
      },
    ],
  ])("%s", (_name, text, expected) => {
    const result = parseTallyImportResponse(reply(text));
    // A partial match, so a row lists only the fields it is about.
    expect(result).toMatchObject(expected);
    // The raw reply comes back whole, wrapper included, for the two outcomes that need diagnosis,
    // and the property is absent on success.
    if (result.action === "error" || result.action === "unknown")
      expect(result.rawResponse).toBe(reply(text));
    else expect(result).not.toHaveProperty("rawResponse");
  });
});

describe("parseLastCreatedVoucherId", () => {
  // Blanks around the digits are accepted here, though the counters refuse them. Blanks inside, a
  // sign or a zero give no id, since a master id is an integer above 0.
  it.each([
    ["<LASTVCHID>415</LASTVCHID>", 415],
    ["<LASTVCHID>  415 \n</LASTVCHID>", 415],
    ["<lastvchid>7</lastvchid>", 7],
    ["<LASTVCHID>0</LASTVCHID>", undefined],
    ["<LASTVCHID>-3</LASTVCHID>", undefined],
    ["<LASTVCHID>4 15</LASTVCHID>", undefined],
    ["<LASTMID>9</LASTMID>", undefined],
  ])("%s -> %j", (text, id) => {
    expect(parseLastCreatedVoucherId(reply(text))).toBe(id);
  });

  it("an absent reply gives no id", () => {
    // The parser checks the type before searching, so a missing reply needs no guard at the call.
    expect(parseLastCreatedVoucherId(undefined)).toBeUndefined();
  });
});
