/*
 * Checks, row by row, how a selected company is judged against the books Tally has loaded. The
 * loop derives the foreground identity from a row's starred book, asks for one decision, and
 * compares its status, reason, scope, companies and exact sentence. The fixtures are shared
 * between rows and differ in GUID, link state and name, so altering one can shift several
 * expectations. Separate checks cover a foreground book absent from the loaded list, name
 * normalisation and the match types.
 */
import { describe, expect, it } from "vitest";

import {
  getCompanyMatchType,
  normalizeCompanyName,
  resolveCompanyAlignment,
  type ConfiguredCompany,
  type LoadedCompany,
} from "./company-alignment.js";

/**
 * The GUID is stored in upper case while books report "g-a", so matching this company also proves
 * that GUID case is ignored. An expected scope keeps "G-A", the configured spelling.
 */
const ACME: ConfiguredCompany = {
  companyId: 1,
  companyName: "Acme Traders",
  tallyGuid: "G-A",
  tallyName: "Acme Traders",
};
/**
 * Linked under its own GUID. Its book in front causes a switch when ACME is selected but not
 * loaded, and changes nothing when ACME's book is loaded behind it.
 */
const BETA: ConfiguredCompany = {
  companyId: 2,
  companyName: "Beta Foods",
  tallyGuid: "g-b",
  tallyName: "Beta Foods",
};
/**
 * A null GUID makes this company unlinked: it can be offered a link but cannot match by GUID.
 */
const GAMMA: ConfiguredCompany = {
  companyId: 3,
  companyName: "Gamma Mills",
  tallyGuid: null,
  tallyName: null,
};
/**
 * A GUID of one space is trimmed to nothing, so this company is unlinked too. Its name normalises
 * to "gamma mills", the same as GAMMA, which gives one book two candidates.
 */
const GAMMA_TOO: ConfiguredCompany = {
  companyId: 4,
  companyName: "M/s. Gamma Mills",
  tallyGuid: " ",
  tallyName: null,
};
/**
 * Unlinked and unlike GAMMA in name, so it becomes the suggestion when its book is in front while
 * GAMMA is selected.
 */
const DELTA: ConfiguredCompany = {
  companyId: 5,
  companyName: "Delta Corp",
  tallyGuid: null,
  tallyName: null,
};
/**
 * Holds ACME's GUID in another case and the same Tally name. One book is then a full match for
 * companies 1 and 6, and the decision must block even though 1 is selected.
 */
const ACME_ELSEWHERE: ConfiguredCompany = {
  companyId: 6,
  companyName: "Other",
  tallyGuid: "g-a",
  tallyName: "Acme Traders",
};

/** A loaded book: "*" before the name puts it in the foreground. */
const book = (guid: string, name: string): LoadedCompany => ({
  guid,
  name: name.replace(/^\*/, ""),
  isActive: name.startsWith("*"),
});

/**
 * An optional field left out is still checked: the loop compares it with undefined, so omitting it
 * asserts that the decision carries no such value.
 */
interface Case {
  /**
   * The first row uses 9 with only company 1 configured, to reach the not-configured block.
   */
  selected: number;
  companies: ConfiguredCompany[];
  /**
   * The first active book becomes the foreground, and the whole list is also passed as the loaded
   * books.
   */
  books: LoadedCompany[];
  status: string;
  reason?: string;
  matchType: string;
  /**
   * Null and absent differ: null means no loaded book could be addressed, while absent expects
   * undefined, as for an unconfigured company. A blocked row can still carry a scope, as the
   * renamed book does.
   */
  scope?: { name: string; guid: string } | null;
  message: string;
  /**
   * Id of `resolvedCompany`; in the switch row it is 2 although 1 is selected.
   */
  resolved?: number;
  suggested?: number;
}

/**
 * The copy rows trace the narrowing of shared GUIDs. With "Acme Traders (Copy)" in front and "Acme
 * Traders" behind, only the second has the exact Tally name, so the background book is matched.
 * With "Acme One" and "Acme Two" no name is exact, and with two books called "Acme Traders" both
 * are; either way two remain and the decision is blocked.
 */
const cases: Array<[string, Case]> = [
  [
    "no configured company has the selected id",
    {
      selected: 9,
      companies: [ACME],
      books: [book("g-a", "*Acme Traders")],
      status: "blocked",
      reason: "selected_company_not_configured",
      matchType: "none",
      message: "The selected company is no longer configured in Quarnel.",
    },
  ],
  [
    "the linked book in front",
    {
      selected: 1,
      companies: [ACME, BETA],
      books: [book("g-a", "*Acme Traders")],
      status: "matched",
      matchType: "guid_and_name",
      scope: { name: "Acme Traders", guid: "G-A" },
      resolved: 1,
      message: "Open Tally company matches Acme Traders.",
    },
  ],
  [
    "the linked book loaded only in the background",
    {
      selected: 1,
      companies: [ACME, BETA],
      books: [book("g-a", "Acme Traders"), book("g-b", "*Beta Foods")],
      status: "matched",
      matchType: "guid_and_name",
      scope: { name: "Acme Traders", guid: "G-A" },
      resolved: 1,
      message: "Open Tally company matches Acme Traders.",
    },
  ],
  [
    "GUID copies, one with the exact Tally name",
    {
      selected: 1,
      companies: [ACME],
      books: [book("g-a", "*Acme Traders (Copy)"), book("g-a", "Acme Traders")],
      status: "matched",
      matchType: "guid_and_name",
      scope: { name: "Acme Traders", guid: "G-A" },
      resolved: 1,
      message: "Open Tally company matches Acme Traders.",
    },
  ],
  [
    "GUID copies, none with the exact Tally name",
    {
      selected: 1,
      companies: [ACME],
      books: [book("g-a", "*Acme One"), book("G-A", "Acme Two")],
      status: "blocked",
      reason: "ambiguous_guid_binding",
      matchType: "guid",
      scope: null,
      message:
        'More than one open Tally company reports the ID linked to "Acme Traders". Close the copies you are not syncing, then try again.',
    },
  ],
  [
    "GUID copies both under the exact Tally name",
    {
      selected: 1,
      companies: [ACME],
      books: [book("g-a", "*Acme Traders"), book("g-a", "Acme Traders")],
      status: "blocked",
      reason: "ambiguous_guid_binding",
      matchType: "guid",
      scope: null,
      message:
        'More than one open Tally company reports the ID linked to "Acme Traders". Close the copies you are not syncing, then try again.',
    },
  ],
  [
    "the linked book renamed in Tally",
    {
      selected: 1,
      companies: [ACME],
      books: [book("g-a", "*Acme Traders Pvt")],
      status: "blocked",
      reason: "selected_company_mismatch",
      matchType: "none",
      scope: { name: "Acme Traders Pvt", guid: "G-A" },
      message:
        "Company mismatch. Please open the linked company in Tally or select the correct company to link.",
    },
  ],
  [
    "the linked book not loaded, an unlinked one in front",
    {
      selected: 1,
      companies: [ACME],
      books: [book("g-z", "*Zeta Co")],
      status: "blocked",
      reason: "selected_company_mismatch",
      matchType: "none",
      scope: null,
      message: 'Open "Acme Traders" in Tally to sync. It can stay in the background.',
    },
  ],
  [
    "two books name-matching the linked company, neither with its GUID",
    {
      selected: 1,
      companies: [ACME],
      books: [book("g-x", "Acme Traders"), book("g-y", "*M/s. Acme Traders (2023-24)")],
      status: "blocked",
      reason: "ambiguous_name_match",
      matchType: "name",
      scope: null,
      message:
        'Two open companies are named "Acme Traders". Bring the linked one to the front in Tally to sync.',
    },
  ],
  [
    "another company's book in front",
    {
      selected: 1,
      companies: [ACME, BETA],
      books: [book("g-b", "*Beta Foods")],
      status: "switch",
      reason: "open_company_linked_elsewhere",
      matchType: "guid_and_name",
      scope: null,
      resolved: 2,
      message: "Company automatically switched to match the linked Tally company.",
    },
  ],
  [
    "another company holding the same GUID and name",
    {
      selected: 1,
      companies: [ACME, ACME_ELSEWHERE],
      books: [book("g-a", "*Acme Traders")],
      status: "blocked",
      reason: "ambiguous_guid_binding",
      matchType: "guid_and_name",
      scope: { name: "Acme Traders", guid: "G-A" },
      message:
        "The open Tally company is linked to multiple Quarnel companies. Please correct the Tally link before syncing.",
    },
  ],
  [
    "an unlinked company whose name matches the book",
    {
      selected: 3,
      companies: [ACME, GAMMA],
      books: [book("g-m", "*M/s. Gamma Mills (FY 2024-25)")],
      status: "link",
      reason: "selected_company_needs_link",
      matchType: "name",
      scope: null,
      resolved: 3,
      message:
        'Open Tally company "M/s. Gamma Mills (FY 2024-25)" appears to match "Gamma Mills". Select sync to link them.',
    },
  ],
  [
    "an unlinked company and a book that does not match",
    {
      selected: 3,
      companies: [ACME, GAMMA],
      books: [book("g-n", "*Gamma Mills (North)")],
      status: "link",
      reason: "selected_company_needs_link",
      matchType: "none",
      scope: null,
      resolved: 3,
      message:
        'Open Tally company "Gamma Mills (North)" is not linked yet. Select sync to link it to "Gamma Mills".',
    },
  ],
  [
    "an unlinked company whose book is in the background",
    {
      selected: 3,
      companies: [GAMMA],
      books: [book("g-m", "Gamma Mills"), book("g-z", "*Zeta Co")],
      status: "link",
      reason: "selected_company_needs_link",
      matchType: "none",
      scope: null,
      resolved: 3,
      message:
        'Bring "Gamma Mills" to the front in Tally to link it. After linking it can stay in the background.',
    },
  ],
  [
    "the book matches another unlinked company",
    {
      selected: 3,
      companies: [GAMMA, DELTA],
      books: [book("g-d", "*Delta Corp")],
      status: "blocked",
      reason: "open_company_not_linked",
      matchType: "name",
      scope: null,
      suggested: 5,
      message:
        'Open Tally company "Delta Corp" is not linked yet. Select "Delta Corp" to link it before syncing.',
    },
  ],
  [
    "the book matches two unlinked companies",
    {
      selected: 3,
      companies: [GAMMA, GAMMA_TOO],
      books: [book("g-m", "*Gamma Mills")],
      status: "blocked",
      reason: "ambiguous_name_match",
      matchType: "name",
      scope: null,
      message:
        "Open Tally company name matches multiple unlinked companies. Please select the correct company to link manually.",
    },
  ],
];

describe("resolveCompanyAlignment", () => {
  it.each(cases)("%s", (_name, c) => {
    const foreground = c.books.find((b) => b.isActive) ?? null;
    const resolution = resolveCompanyAlignment({
      selectedCompanyId: c.selected,
      configuredCompanies: c.companies,
      openCompany: foreground && { guid: foreground.guid, name: foreground.name },
      loadedCompanies: c.books,
    });
    // A subset comparison, so the remaining fields need their own checks below.
    expect(resolution).toMatchObject({ status: c.status, matchType: c.matchType, message: c.message });
    expect(resolution.reason).toBe(c.reason);
    expect(resolution.companyScope).toEqual(c.scope);
    expect(resolution.resolvedCompany?.companyId).toBe(c.resolved);
    expect(resolution.suggestedCompany?.companyId).toBe(c.suggested);
  });

  // The loaded list is not empty, so the foreground is not added to it and no loaded book carries
  // "g-a". The decision falls back to the foreground identity, a full match for ACME, but there is
  // no loaded book to build a scope from.
  it("judges the foreground identity when Tally's list lacks it: matched, addressed to no named book", () => {
    const resolution = resolveCompanyAlignment({
      selectedCompanyId: 1,
      selectedCompanyName: "Acme (cloud)",
      configuredCompanies: [ACME],
      openCompany: { guid: "g-a", name: "Acme Traders" },
      loadedCompanies: [book("g-b", "Beta Foods")],
    });
    // The sentence prefers the name passed in over the configured "Acme Traders".
    expect(resolution).toMatchObject({
      status: "matched",
      companyScope: null,
      message: "Open Tally company matches Acme (cloud).",
    });
  });
});

describe("company names", () => {
  // A final bracket goes when it holds a digit, as in "(2023-24)", or a period word, as in "(A.Y.
  // next)". "(North)" has neither and stays, which keeps a branch's book apart from the main one.
  it.each([
    ["M/s. Acme Traders (2023-24)", "acme traders"],
    ["m/s Acme Traders - (FY 24)", "acme traders"],
    ["Acme Traders (From 1-Apr-2023)", "acme traders"],
    ["Acme Traders (A.Y. next)", "acme traders"],
    ["Acme Traders (North)", "acme traders (north)"],
    ["  ", ""],
  ])("%j normalises to %j", (name, normalised) => {
    expect(normalizeCompanyName(name)).toBe(normalised);
  });

  // The second book has the GUID despite spaces and case, but "acme traders" is not the exact
  // Tally name, so it stops at "guid". The third matches only after normalising.
  it.each([
    [{ guid: "g-a", name: "Acme Traders" }, "guid_and_name"],
    [{ guid: " G-A ", name: "acme traders" }, "guid"],
    [{ guid: "g-x", name: "M/s. Acme Traders (2023-24)" }, "name"],
    [{ guid: "g-x", name: "Acme Traders (North)" }, "none"],
  ])("a book %j is a %s match", (target, type) => {
    expect(getCompanyMatchType(ACME, target)).toBe(type);
  });
});
