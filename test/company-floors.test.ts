// Company floors against the Tally emulator: remembered per GUID and reused when the entry fits
// the run (book name under a scope, probe window marker), probed and saved otherwise, refused when
// a scoped probe answers for another company.
import { DEMO_COMPANY_NAMES } from "../emulators/tally/book/demo-book.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Company } from "../emulators/tally/index.js";
import { applyCompanyFloors, resolveCompanyFloors } from "../main/sync/company-floors.js";
import {
  configureTallyRuntimeServices,
  createDefaultRuntimeServices,
  createInMemoryCompanyFloorsStore,
  getTallyRuntimeServices,
} from "../main/mirror/runtime-services.js";
import type { CompanyFloors } from "../main/mirror/runtime-services.js";
import { wholeBookProbeWindow } from "../main/sync/tally-dates.js";
import type { TallyCompanyData } from "../main/tally/company-data.js";
import { COMPANY_SCOPE_GUID_MISMATCH } from "../main/tally/company-scope.js";
import { destroyTallyTransportAgent } from "../main/tally/transport.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";
import { startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";
import { createTallyPost } from "./support/tally-post.js";
import type { RecordingTallyPost } from "./support/tally-post.js";

let tally: StartedTallyEmulator;
let post: RecordingTallyPost;
let logs: LogCapture;
let front: Company;
let twin: Company;
/**
 * Worked out once, so the marker put into a remembered entry and the window a run asks with are
 * the same value.
 */
const window = wholeBookProbeWindow();
/**
 * A fixed clock, so the fetch time of newly probed floors can be compared exactly.
 */
const now = () => new Date("2026-06-01T10:00:00.000Z");

beforeAll(async () => {
  // One company is asked for, and the shared-name option adds a second book under the same name
  // but with another GUID. The mismatch tests need that pair.
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 30, sharedName: true } });
  [front, twin] = [tally.book.companies[0]!, tally.book.companies[1]!];
});
afterAll(async () => {
  // The runtime services are set for the whole process, so the defaults are put back for whatever
  // runs afterwards.
  configureTallyRuntimeServices(createDefaultRuntimeServices());
  destroyTallyTransportAgent();
  await tally?.stop();
});
beforeEach(() => {
  logs = captureLogs();
  // A new recorder and, below, an empty store for each test: request counts start at zero and no
  // floors are carried over.
  post = createTallyPost(tally);
  configureTallyRuntimeServices({ companyFloors: createInMemoryCompanyFloorsStore() });
});
afterEach(() => logs.stop());

/**
 * The plain entry has neither a window marker nor a book name. Tests add these to make it fit a
 * run or not, and the old fetch time tells it from a fresh probe.
 */
const remembered = (over: Partial<CompanyFloors> = {}): CompanyFloors => ({
  guid: front.guid,
  minAlterIdMaster: 7,
  minAlterIdTransaction: 8,
  earliestVoucherDate: 20230402,
  fetchedAtIso: "2026-01-01T00:00:00.000Z",
  ...over,
});
const scope = (name: string, guid: string) => ({ name, guid });
const FRONT_NAME = DEMO_COMPANY_NAMES[0]!;

describe("resolveCompanyFloors", () => {
  it.each([
    ["an unscoped entry without a marker, no window", {}, { window: null }],
    ["a marker equal to the window", { probeWindowFrom: window.fromIso }, { window }],
    [
      "the scoped book's exact name",
      { probeWindowFrom: window.fromIso, bookName: FRONT_NAME },
      { window, scope: scope(FRONT_NAME, "g") },
    ],
  ])("reuses a fitting entry without asking Tally: %s", async (_name, entry, options) => {
    await getTallyRuntimeServices().companyFloors.save(remembered(entry));
    const got = await resolveCompanyFloors(front.guid, post, { ...options, now });
    // The entry comes back unchanged with its old fetch time. In the scoped case the scope's GUID
    // is "g" and not the book's, so the name is what makes the entry fit.
    expect(got).toEqual({ floors: remembered(entry), source: "cache" });
    expect(post.requests).toHaveLength(0);
  });

  it.each([
    [
      "a book name differing in letter case",
      { probeWindowFrom: window.fromIso, bookName: FRONT_NAME.toLowerCase() },
      { window, scope: scope(FRONT_NAME, "g") },
      null,
    ],
    [
      "an entry without a window marker, asked with a window",
      {},
      { window },
      `[CompanyFloors] Remembered floors for {guid} were probed under no window (current-period clamp); this run asks from ${window.fromIso}, so they are re-fetched`,
    ],
    [
      "refresh true over a fitting entry",
      { probeWindowFrom: window.fromIso },
      { window, refresh: true },
      null,
    ],
  ])("probes Tally and replaces the entry: %s", async (_name, entry, options, line) => {
    // Each entry misses in one way: the name differs in case, the marker is absent, or the entry
    // fits and refresh overrules it.
    await getTallyRuntimeServices().companyFloors.save(remembered(entry));
    const got = await resolveCompanyFloors(front.guid, post, { ...options, now });
    expect(got.source).toBe("tally");
    expect(post.requests).toHaveLength(1);
    expect(got.floors).toMatchObject({
      guid: front.guid,
      fetchedAtIso: now().toISOString(),
      probeWindowFrom: window.fromIso,
    });
    // The real bounds depend on the demo book, so they are checked by range; dates are numbers
    // such as 20230401 for 1 April 2023.
    expect(got.floors!.minAlterIdMaster).toBeGreaterThan(0);
    expect(got.floors!.earliestVoucherDate).toBeGreaterThanOrEqual(20230401);
    // The book name is stored only for a scoped probe. An unscoped one leaves the key out, so its
    // entry does not claim a name.
    const scoped = "scope" in options ? options.scope : null;
    if (scoped) expect(got.floors!.bookName).toBe(scoped.name);
    else expect(got.floors).not.toHaveProperty("bookName");
    expect(await getTallyRuntimeServices().companyFloors.load(front.guid)).toEqual(got.floors);
    // The table is built before the emulator starts, so the GUID is a placeholder in the text and
    // is filled in here.
    if (line) expect(logs.records.map((r) => r.msg)).toContain(line.replace("{guid}", front.guid));
  });

  it("throws the scope failure when a scoped probe answers for another company (two books share a name)", async () => {
    // The scope names the shared name; Tally answers for the foreground book, not the linked twin.
    const failure = resolveCompanyFloors(twin.guid, post, {
      window,
      scope: scope(twin.name, twin.guid),
      now,
    });
    // Under a scope, an answer from another company is an error and not a reason to go on without
    // floors, which would let the run continue against the wrong book.
    await expect(failure).rejects.toMatchObject({
      reason: COMPANY_SCOPE_GUID_MISMATCH,
      message: `${COMPANY_SCOPE_GUID_MISMATCH}: the floors probe scoped to "${twin.name}" answered for ${front.guid} but the linked company is ${twin.guid}`,
    });
    // The foreign answer is not saved under the linked company's GUID, so a later run cannot reuse
    // it.
    expect(await getTallyRuntimeServices().companyFloors.load(twin.guid)).toBeNull();
  });

  it("gives source none unscoped when Tally answers for another GUID, keeping the remembered entry", async () => {
    // Has no window marker, so a run with a window does not reuse it and asks Tally, which answers
    // for the front book.
    const stale = remembered({ guid: twin.guid });
    await getTallyRuntimeServices().companyFloors.save(stale);
    const got = await resolveCompanyFloors(twin.guid, post, { window, now });
    expect(got).toEqual({ floors: null, source: "none" });
    // The failed probe neither deletes nor replaces the old entry; this run just goes without
    // floors.
    expect(await getTallyRuntimeServices().companyFloors.load(twin.guid)).toEqual(stale);
    expect(logs.records.map((r) => r.msg)).toContain(
      `[CompanyFloors] Tally did not answer the floors probe for ${twin.guid} (got ${front.guid}); continuing without floors — the walk starts from the beginning of the book`,
    );
  });

  it("applyCompanyFloors writes the three fields in place", () => {
    // Starts with a value of 1 to show that it is overwritten by 7. The GUID stays "g" although
    // the floors carry another one.
    const data: TallyCompanyData = { FldGuid: "g", FldMinAlterIdMaster: 1 };
    applyCompanyFloors(data, remembered());
    expect(data).toEqual({
      FldGuid: "g",
      FldMinAlterIdMaster: 7,
      FldMinAlterIdTransaction: 8,
      FldEarliestVoucherDate: 20230402,
    });
  });
});
