// The onboarding discovery and the company identity against the Tally emulator over real HTTP:
// companies with their tax-unit registrations, names told apart by letter case and blanks, Tally's
// not-applicable marker, and the second request failing alone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import {
  discoverOnboardingCompanyOptions,
  mergeOnboardingCompanyOptions,
} from "../main/ipc/onboarding-discovery.js";
import { findLoadedCompanyByName } from "../main/ipc/tally-entry-handlers.js";
import { generateAllCompaniesDataXML, parseAllCompaniesDataResponse } from "../main/tally/company-data.js";
import { TallyBook } from "../emulators/tally/book/book.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";

/**
 * Assigned in beforeAll, so the port is known only once the emulator is up. The post helper reads
 * it at call time, not when it is defined.
 */
let tally: StartedTallyEmulator;
/**
 * The label of each post in sending order, which lets a test prove which requests went out and
 * which did not.
 */
const labels: string[] = [];
// The transport on a fake clock, one attempt per post: no answer hold or retry wait is waited out.
const post = (label: string, xml: string) => {
  // Recorded before the request is sent, so a post that is then refused still shows up in the
  // list.
  labels.push(label);
  return createTallyPost({ host: "127.0.0.1", port: tally.port })(xml);
};

// One book serves all the tests and is filled before the emulator starts. The tests only read from
// it, so their order does not matter.
beforeAll(async () => {
  const book = new TallyBook();
  const add = (name: string, guid: string) => book.addCompany({ name, guid, booksFrom: "20240401" });
  const alpha = add("Alpha Traders", "g-alpha");
  // Differs from the first company only in letter case and outer blanks, but has its own GUID. The
  // four companies here must therefore come out as three options.
  add("  alpha traders ", "g-alpha-2");
  const beta = add(`Beta "Prime" & Co: Ltd`, "g-beta");
  add("Gamma Plain", "g-gamma");
  const unit = (c: typeof alpha, name: string, fields: Record<string, unknown>) =>
    c.create("TaxUnit", { Name: name, UsedFor: "GST", ...fields });
  // Created before the Maharashtra unit on purpose: the first registration also fills the option's
  // own gstNumber, state and taxUnitName.
  unit(alpha, "KA Unit", {
    StateName: "Karnataka",
    GSTRegNumber: "29AAAAA0000A1Z5",
    GSTRegistrationDetails: [{ ApplicableFrom: "20240401", State: "Karnataka" }],
  });
  unit(alpha, "MH Unit", {
    StateName: "Maharashtra",
    GSTRegNumber: "27AAAAA0000A1Z1",
    GSTRegistrationDetails: [{ ApplicableFrom: "20240401", State: "Maharashtra" }],
  });
  // The marker in mixed case and with blanks around it, so an exact string comparison would let it
  // through as a GST number.
  unit(beta, "No number", { StateName: " NotApplicable ", GSTRegNumber: " notapplicable " });
  tally = await startTallyEmulator({ book, log: () => undefined });
});
afterEach(async () => {
  // Emptied in place because post holds this same constant array.
  labels.length = 0;
  // Drops the faults a test has added, which would otherwise hit the requests of the next one.
  await tally.control.clear();
});
afterAll(async () => {
  // If beforeAll fails, tally is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await tally?.stop();
});

describe("onboarding company discovery", () => {
  it("offers every loaded company once, sorted, with its registrations in Tally's order", async () => {
    const options = await discoverOnboardingCompanyOptions(post);
    expect(labels).toEqual(["discover onboarding companies", "discover company GST registrations"]);
    expect(options.map((o) => o.companyName)).toEqual([
      "Alpha Traders",
      `Beta "Prime" & Co: Ltd`,
      "Gamma Plain",
    ]);
    const [alpha, beta, gamma] = options;
    expect(alpha).toMatchObject({ gstNumber: "29AAAAA0000A1Z5", state: "Karnataka", taxUnitName: "KA Unit" });
    expect(alpha!.registrations.map((r) => r.gstNumber)).toEqual(["29AAAAA0000A1Z5", "27AAAAA0000A1Z1"]);
    // A unit whose values are Tally's not-applicable marker adds no registration.
    expect(beta).toMatchObject({ gstNumber: null, state: null, taxUnitName: null, registrations: [] });
    expect(gamma!.registrations).toEqual([]);
  });

  it("still offers the companies, without registrations, when the tax-unit request fails", async () => {
    // The match text limits the fault to the tax-unit request, so the company list before it is
    // still answered.
    await tally.control.add({ kind: "lineError", match: "RemoteTaxRegistrationColl" });
    const options = await discoverOnboardingCompanyOptions(post);
    expect(options).toHaveLength(3);
    expect(options.every((o) => o.registrations.length === 0 && o.gstNumber === null)).toBe(true);
  });

  it("fails when the company list fails, and never sends the tax-unit request", async () => {
    // No match text here, so the very first request, the company list, is hit.
    await tally.control.add({ kind: "refuse" });
    await expect(discoverOnboardingCompanyOptions(post)).rejects.toThrow();
    expect(labels).toEqual(["discover onboarding companies"]);
  });

  it("merges by the company's key: the loaded list's spelling, tax-unit companies missing from it kept", () => {
    const reg = { gstNumber: "07X", taxUnitName: null, state: "Delhi" };
    const merged = mergeOnboardingCompanyOptions(
      ["  Delta ", "DELTA", "", "epsilon"],
      [
        { companyName: "delta", gstNumber: "07X", state: "Delhi", taxUnitName: null, registrations: [reg] },
        { companyName: "Zeta", gstNumber: null, state: null, taxUnitName: null, registrations: [] },
      ],
    );
    // "  Delta ", "DELTA" and the tax-unit "delta" share one key: the first loaded spelling wins,
    // trimmed, and takes the number 07X. The empty name is dropped, epsilon has no tax unit and
    // gets null, and Zeta is kept although the loaded list lacks it.
    expect(merged.map((o) => [o.companyName, o.gstNumber])).toEqual([
      ["Delta", "07X"],
      ["epsilon", null],
      ["Zeta", null],
    ]);
  });
});

describe("a loaded company's identity by its name", () => {
  it("finds a name holding quotes, an ampersand and a colon, which no Tally formula could carry", async () => {
    const companies = parseAllCompaniesDataResponse(await post("identity", generateAllCompaniesDataXML()));
    expect(findLoadedCompanyByName(companies, ` Beta "Prime" & Co: Ltd `)?.FldGuid).toBe("g-beta");
    // Neither stored spelling equals this one exactly, and both alpha companies match once case
    // and blanks are ignored. The result is the one added first, g-alpha, not g-alpha-2.
    expect(findLoadedCompanyByName(companies, "ALPHA TRADERS")?.FldGuid).toBe("g-alpha");
    expect(findLoadedCompanyByName(companies, "Alpha Traders")?.FldGuid).toBe("g-alpha");
    expect(findLoadedCompanyByName(companies, "Omega")).toBeUndefined();
  });
});
