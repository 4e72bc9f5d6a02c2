/*
 * Pins down how company names are read from Tally's XML answer: well-formed lists go through a
 * shared envelope and are compared exactly, while unreadable answers go in bare and must raise the
 * typed error.
 */
import { describe, expect, it } from "vitest";

import { TallyCompanyListError, parseTallyCompanyNames } from "./tally-companies.js";

/**
 * Inserts `rows` unescaped, so each case writes its own entities and CDATA.
 */
const envelope = (rows: string) => `<ENVELOPE><BODY><DATA>${rows}</DATA></BODY></ENVELOPE>`;

describe("parseTallyCompanyNames", () => {
  it.each<[string, string, string[]]>([
    [
      "names in document order",
      "<ROW>Blue River Traders</ROW><ROW>Acme</ROW>",
      ["Blue River Traders", "Acme"],
    ],
    ["escaped characters read as text", "<ROW>Sharma &amp; Sons &lt;HO&gt;</ROW>", ["Sharma & Sons <HO>"]],
    ["empty rows skipped", "<ROW></ROW><ROW/><ROW>Acme</ROW>", ["Acme"]],
    ["blanks kept", "<ROW>  Acme </ROW><ROW> </ROW>", ["  Acme ", " "]],
    ["character data read as text", "<ROW><![CDATA[R&D <Labs>]]></ROW>", ["R&D <Labs>"]],
    ["no rows", "", []],
  ])("%s", (_case, rows, names) => {
    expect(parseTallyCompanyNames(envelope(rows))).toEqual(names);
  });

  // An empty string is refused, whereas an envelope without rows gives [].
  it.each(["<ENVELOPE><BODY><DATA><ROW>Acme</DATA>", "Tally is not running", ""])(
    "refuses an answer that is not a readable list: %j",
    (xml) => {
      expect(() => parseTallyCompanyNames(xml)).toThrow(TallyCompanyListError);
    },
  );
});
