/*
 * Checks how cloud companies are told apart and matched to Tally books, mostly through tables of
 * inputs with their exact expected results. The cases go from the comparison forms of names and
 * GUIDs, to the look-ups built on them, then to the texts, the stored selection and the list
 * updates that use a look-up's result. The functions under test take plain values and return new
 * ones, so no mocks or set-up steps are needed. The fixture lists are shared between tests without
 * a reset, so the expectations hold only while no function changes the list it is given.
 */
import { describe, expect, it } from "vitest";

import {
  describeOpenCompanyLink,
  findLinkedCompanyByTallyIdentity,
  getCompanyDisplayName,
  getConfiguredCompaniesForResolution,
  getPersistedCompanySelection,
  getTallyIdentityKey,
  isCompanyAvailableInTally,
  normalizeCompanyName,
  resolvePersistedCompanySelection,
  upsertLinkedCompanyInList,
  upsertUserCompanyInList,
  type UserCompany,
} from "./company-identity.js";

describe("normalizeCompanyName", () => {
  // Each row passes through four steps: prefix cut, suffix cut, trim, lower case. "M/s. Blue River
  // Traders - (FY 2024-25)" first loses "M/s. ", then " - (FY 2024-25)" with its hyphen. "M/s.Blue
  // River" keeps its prefix because a blank must follow it. Both cuts happen once, so "M/s. M/s.
  // Blue" keeps the second prefix and "(2023-24) (2024-25)" loses just the last pair. A bracket
  // needs a digit or a whole word such as "year" to be cut, which is why "(Main Branch)" and
  // "(Yearly Books)" stay.
  it.each<[string | null | undefined, string]>([
    ["M/s. Blue River Traders (2024-25)", "blue river traders"],
    ["blue river traders", "blue river traders"],
    ["m/s Blue River Traders", "blue river traders"],
    ["  M/S.   Blue River Traders  ", "blue river traders"],
    ["M/s.Blue River", "m/s.blue river"],
    ["M/sBlue", "m/sblue"],
    ["M/s. Blue River Traders - (FY 2024-25)", "blue river traders"],
    ["Blue River Traders - (FY 24-25)", "blue river traders"],
    ["Blue River Traders(from 1-Apr-2024)  ", "blue river traders"],
    ["Blue River Traders (Year)", "blue river traders"],
    ["Blue River Traders (AY)", "blue river traders"],
    ["Blue River Traders (fy)", "blue river traders"],
    ["Blue River Traders (Main Branch)", "blue river traders (main branch)"],
    ["Blue River Traders (f.y.)", "blue river traders (f.y.)"],
    ["Blue River Traders (a.y.)", "blue river traders (a.y.)"],
    ["Blue River Traders (Yearly Books)", "blue river traders (yearly books)"],
    ["Blue River (2023) Traders", "blue river (2023) traders"],
    ["Blue River Traders (2023-24) (2024-25)", "blue river traders (2023-24)"],
    ["M/s. M/s. Blue", "m/s. blue"],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("%j becomes %j", (name, expected) => {
    expect(normalizeCompanyName(name)).toBe(expected);
  });

  // Both sides are normalized before they are compared, so the prefix, the year and the case of
  // Tally's name do not matter. The forms must then be equal: "Blue River" is merely the beginning
  // of "blue river traders" and is not found. An empty list gives false.
  it("finds a company Tally knows under its book name", () => {
    const tally = ["M/s. Blue River Traders (2024-25)", "Acme & Co"];
    expect(isCompanyAvailableInTally(tally, "blue river traders")).toBe(true);
    expect(isCompanyAvailableInTally(tally, "Blue River")).toBe(false);
    expect(isCompanyAvailableInTally([], "Acme & Co")).toBe(false);
  });
});

/**
 * Just the id is required, so a fixture can leave out a name or a Tally field and exercise the
 * fallbacks for absent values.
 */
const company = (fields: Partial<UserCompany> & { company_id: number }): UserCompany => ({ ...fields });

describe("Tally book identity", () => {
  // The GUID is trimmed and put in lower case, while the name is merely trimmed: " ABC-1 " and "
  // Blue River " give "abc-1", a NUL character and "Blue River". If either part is empty after
  // trimming, the whole key is "", so half an identity never yields a usable key.
  it.each<[string | null | undefined, string | null | undefined, string]>([
    [" ABC-1 ", " Blue River ", "abc-1\u0000Blue River"],
    ["abc-1", "", ""],
    ["abc-1", "   ", ""],
    ["", "Blue River", ""],
    [undefined, "Blue River", ""],
    ["abc-1", null, ""],
  ])("the key of %j and %j is %j", (guid, name, key) => {
    expect(getTallyIdentityKey(guid, name)).toBe(key);
  });

  it("tells apart two books with one GUID and two names", () => {
    expect(getTallyIdentityKey("abc-1", "Blue River")).not.toBe(getTallyIdentityKey("abc-1", "Blue River 2"));
  });

  // The order matters. Companies 3 and 4 both match "ABC-1" with "Blue River Traders", and the
  // expected 3 relies on standing first. Company 1 shares the name under another GUID, company 2
  // differs in the case of its name, and company 5 has a GUID without a name, so it must not match
  // when the name asked for is empty.
  const list = [
    company({ company_id: 1, tally_guid: "xyz-9", tally_name: "Blue River Traders" }),
    company({ company_id: 2, tally_guid: "abc-1 ", tally_name: "BLUE RIVER TRADERS" }),
    company({ company_id: 3, tally_guid: "abc-1 ", tally_name: "Blue River Traders" }),
    company({ company_id: 4, tally_guid: "ABC-1", tally_name: "Blue River Traders" }),
    company({ company_id: 5, tally_guid: "abc-1" }),
  ];
  it.each<[string | undefined, string | undefined, number | null]>([
    ["ABC-1", "Blue River Traders", 3], // the first in list order, GUID in any case and blanks
    ["ABC-1", " Blue River Traders ", 3],
    ["ABC-1", "BLUE RIVER TRADERS", 2],
    ["ABC-1", "Blue river traders", null], // names keep their case
    ["ABC-1", "", null], // a GUID alone binds nothing
    ["ABC-1", undefined, null],
    ["", "Blue River Traders", null],
    ["def-2", "Blue River Traders", null],
  ])("the book %j named %j is bound to company %j", (guid, name, expected) => {
    expect(findLinkedCompanyByTallyIdentity(list, guid, name)?.company_id ?? null).toBe(expected);
  });
});

describe("getCompanyDisplayName", () => {
  // Just an empty or absent text is passed over. A name of one blank is not trimmed, so it counts
  // as a name and wins over the Tally name. The id is the last resort, which gives "Company 7".
  it.each<[Partial<UserCompany>, string]>([
    [{ name: "Blue River", tally_name: "BR Books" }, "Blue River"],
    [{ name: "", tally_name: "BR Books" }, "BR Books"],
    [{ name: null, tally_name: "BR Books" }, "BR Books"],
    [{ name: " ", tally_name: "BR Books" }, " "],
    [{}, "Company 7"],
    [{ name: "", tally_name: "" }, "Company 7"],
  ])("%j shows as %j", (fields, expected) => {
    expect(getCompanyDisplayName({ company_id: 7, ...fields })).toBe(expected);
  });
});

describe("describeOpenCompanyLink", () => {
  const linked = company({ company_id: 4, name: "Blue River Traders" });
  // A connected Tally with an open company that is linked to nothing. Each case overrides just
  // what it needs, and syncReady stays absent throughout, which counts as ready and adds "Ready to
  // sync." to the selected company's line.
  const base = {
    isTallyConnected: true,
    hasOpenCompany: true,
    linkedCompany: null,
    selectedCompanyId: null,
    openCompanyIssue: null,
  };
  // The first rule that applies wins, so the early cases also set inputs of later rules: a linked
  // company and an issue must not show while Tally is disconnected. The issue is trimmed, and one
  // of blanks alone gives way to the standard sentence. Once a company is open the issue is
  // ignored, as the last case shows.
  it.each<[string, Partial<Parameters<typeof describeOpenCompanyLink>[0]>, string]>([
    [
      "Tally not connected comes first",
      { isTallyConnected: false, hasOpenCompany: false, linkedCompany: linked, openCompanyIssue: "x" },
      "Connect Tally and open a company to detect its current books.",
    ],
    [
      "no open company, with the issue",
      { hasOpenCompany: false, openCompanyIssue: "  Tally is not answering.  ", linkedCompany: linked },
      "Tally is not answering.",
    ],
    [
      "no open company, a blank issue",
      { hasOpenCompany: false, openCompanyIssue: "   " },
      "No company is currently open in Tally.",
    ],
    [
      "the linked company is the selected one",
      { linkedCompany: linked, selectedCompanyId: 4 },
      '✓ This is your selected company, "Blue River Traders". Ready to sync.',
    ],
    [
      "linked to another company",
      { linkedCompany: linked, selectedCompanyId: 5 },
      "Linked to Blue River Traders.",
    ],
    ["linked, nothing selected", { linkedCompany: linked }, "Linked to Blue River Traders."],
    [
      "linked, shown by its display name",
      { linkedCompany: company({ company_id: 9 }), selectedCompanyId: 9 },
      '✓ This is your selected company, "Company 9". Ready to sync.',
    ],
    ["not linked", { openCompanyIssue: "ignored" }, "Select a company below to link this Tally company."],
  ])("%s", (_case, input, expected) => {
    expect(describeOpenCompanyLink({ ...base, ...input })).toBe(expected);
  });
});

describe("the stored selection", () => {
  // A part that is absent falls back by itself: a missing id becomes null while the company name
  // is kept, and a missing section gives null and "".
  it.each<[Record<string, unknown> | undefined, { companyId: number | null; companyName: string }]>([
    [
      { company_id: 7, company: "Blue River" },
      { companyId: 7, companyName: "Blue River" },
    ],
    [{ company: "Blue River" }, { companyId: null, companyName: "Blue River" }],
    [{}, { companyId: null, companyName: "" }],
    [undefined, { companyId: null, companyName: "" }],
  ])("%j is read as %j", (tally, expected) => {
    expect(getPersistedCompanySelection(tally)).toEqual(expected);
  });

  // The blank after "abc-1" is deliberate test data: company 7 must still be found for the open
  // book's "ABC-1". Company 8 has no name of its own, so its Tally name is what gets shown.
  const companies = [
    company({
      company_id: 7,
      name: "Blue River Traders",
      tally_guid: "abc-1 ",
      tally_name: "Blue River Traders",
    }),
    company({ company_id: 8, tally_name: "Acme Books" }),
  ];
  const open = { fallbackTallyGuid: "ABC-1", fallbackTallyName: "Blue River Traders" };
  // The open book is consulted just when the selection has no id. Id 9 is not listed, so the
  // result is "missing" with a cleared selection, even though the open book would lead to company
  // 7. For an "empty" result the selection comes back as it was given, which is why the name
  // "typed" survives.
  it.each<[string, { companyId: number | null; companyName: string }, typeof open | undefined, unknown]>([
    [
      "a selection still listed keeps its id and takes the current name",
      { companyId: 7, companyName: "Blue River" },
      undefined,
      { status: "matched", selection: { companyId: 7, companyName: "Blue River Traders" } },
    ],
    [
      "a company without a name is matched under its display name",
      { companyId: 8, companyName: "Acme Books" },
      undefined,
      { status: "matched", selection: { companyId: 8, companyName: "Acme Books" } },
    ],
    [
      "a selection no longer listed is missing",
      { companyId: 9, companyName: "Gone Ltd" },
      open,
      { status: "missing", selection: { companyId: null, companyName: "" } },
    ],
    [
      "no selection adopts the company bound to the open book",
      { companyId: null, companyName: "" },
      open,
      { status: "matched", selection: { companyId: 7, companyName: "Blue River Traders" } },
    ],
    [
      "no selection and an open book named in another case stays empty",
      { companyId: null, companyName: "" },
      { fallbackTallyGuid: "ABC-1", fallbackTallyName: "BLUE RIVER TRADERS" },
      { status: "empty", selection: { companyId: null, companyName: "" } },
    ],
    [
      "no selection and an open book without a name stays empty",
      { companyId: null, companyName: "typed" },
      { fallbackTallyGuid: "ABC-1", fallbackTallyName: "" },
      { status: "empty", selection: { companyId: null, companyName: "typed" } },
    ],
    [
      "no selection and no open book stays empty",
      { companyId: null, companyName: "" },
      undefined,
      { status: "empty", selection: { companyId: null, companyName: "" } },
    ],
  ])("%s", (_case, selection, fallback, expected) => {
    expect(resolvePersistedCompanySelection(companies, selection, fallback)).toEqual(expected);
  });

  // The Tally fields go out as stored, so "abc-1 " keeps its blank, and absent ones become null.
  // The name sent is the display name, hence "Company 3" for an empty one.
  it("sends every company in list order to the alignment check", () => {
    expect(getConfiguredCompaniesForResolution([...companies, company({ company_id: 3, name: "" })])).toEqual(
      [
        {
          companyId: 7,
          companyName: "Blue River Traders",
          tallyGuid: "abc-1 ",
          tallyName: "Blue River Traders",
        },
        { companyId: 8, companyName: "Acme Books", tallyGuid: null, tallyName: "Acme Books" },
        { companyId: 3, companyName: "Company 3", tallyGuid: null, tallyName: null },
      ],
    );
  });
});

describe("the list after a link or a creation", () => {
  // Company 7 stands in the middle so that a move to either end would show, and its role stands
  // for the fields an update must keep.
  const list: UserCompany[] = [
    company({ company_id: 1, id: 1, name: "Acme" }),
    company({
      company_id: 7,
      id: 7,
      name: "Blue River",
      tally_guid: "old",
      tally_name: "Old Books",
      role: "owner",
    }),
    company({ company_id: 9, id: 9, name: "Zen" }),
  ];

  it("updates a listed company in its place, keeping its other fields", () => {
    const updated = upsertLinkedCompanyInList(list, {
      companyId: 7,
      companyName: "Blue River Traders",
      tallyGuid: "abc-1",
      tallyName: null,
    });
    expect(updated).toHaveLength(3);
    expect(updated.map((c) => c.company_id)).toEqual([1, 7, 9]);
    // The record's null Tally name removes the stored "Old Books" instead of leaving it beside the
    // new GUID, where the two would form an identity no book was linked under.
    expect(updated[1]).toEqual({
      company_id: 7,
      id: 7,
      name: "Blue River Traders",
      tally_guid: "abc-1",
      role: "owner",
    });
    expect(list[1]!.tally_name).toBe("Old Books"); // the given list is left as it was
  });

  // Id 12 matches no entry, so the new one goes last and the three existing entries keep their
  // order. A linked company gets its id in both `company_id` and `id`.
  it("appends a company the list does not hold", () => {
    const updated = upsertLinkedCompanyInList(list, {
      companyId: 12,
      companyName: "New Co",
      tallyGuid: "g-12",
      tallyName: "New Co Books",
    });
    expect(updated.slice(0, 3)).toEqual(list);
    expect(updated[3]).toEqual({
      company_id: 12,
      id: 12,
      name: "New Co",
      tally_guid: "g-12",
      tally_name: "New Co Books",
    });
  });

  it("adds a created company without an id field, and keeps a listed one's id", () => {
    const added = upsertUserCompanyInList(list, {
      companyId: 12,
      name: "New Co",
      tallyGuid: "g-12",
      tallyName: null,
    });
    expect(added[3]).toEqual({ company_id: 12, name: "New Co", tally_guid: "g-12" });
    // This record names no Tally fields. Leaving them out works like null: stored values would be
    // removed, but company 9 has none. Its `id` of 9 comes from the existing entry, not from the
    // record.
    const updated = upsertUserCompanyInList(list, { companyId: 9, name: "Zen Traders" });
    expect(updated[2]).toEqual({ company_id: 9, id: 9, name: "Zen Traders" });
  });
});
