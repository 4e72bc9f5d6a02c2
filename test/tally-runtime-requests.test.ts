// The window's Tally runtime and record requests through the real handler registry, the real
// Tally operation lock, the Tally emulator and the backend stand-in: a raw request may only read;
// a company's identity by a name holding quotes; the voucher file's rows; the onboarding discovery
// on the request's address; and the record writes, which need the selected company's resolved book
// and its cloud-to-Tally switch.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import type { Company } from "../emulators/tally/index.js";
import { IPC_CHANNELS } from "../main/core/channels.js";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import { createIpcHandlerRegistry } from "../main/ipc/handler-registry.js";
import {
  COMPANY_NAME_REQUIRED,
  NO_SELECTED_COMPANY_SCOPE,
  RAW_REQUEST_REFUSED,
  UNEXPECTED_CSV_HEADER,
  createSelectedCompanyScopeResolver,
  setupTallyCrudHandlers,
  setupTallyRuntimeHandlers,
} from "../main/ipc/tally-runtime-handlers.js";
import { setCompanyProbes } from "../main/orchestration/company-readiness-gate.js";
import { DEFAULT_CONFIG, TallyFacade, type TallyTransportPost } from "../main/orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../main/orchestration/tally-operation-lock.js";
import { generateAllCompaniesDataXML } from "../main/tally/company-data.js";
import { TallyWriter } from "../main/writeback/writer/tally-writer.js";
import { startBackend, uniquePhone, type TestBackend } from "./support/backend.js";
import { createTallyPost } from "./support/tally-post.js";
import { startTallyEmulator, type StartedTallyEmulator } from "./support/tally.js";

/**
 * Calls the window's handlers through a registry and checks both their replies and what they sent
 * to Tally. Each test gets its own facade, lock, writer and registry from setup(), wired to one
 * emulator, one backend and one temporary folder that the file shares. The returned posted and
 * labels lists record the XML sent through the lock or the writer and the operations that asked
 * for the lock. Faults, cached switches and company probes are reset after each test, but the book
 * is not, so a ledger one test creates is still there for the next.
 */
let tally: StartedTallyEmulator;
let backend: TestBackend;
let acme: Company;
let dir: string;

beforeAll(async () => {
  [tally, backend] = await Promise.all([
    startTallyEmulator({ demo: { companies: 2, vouchers: 5, seed: 63 }, log: () => undefined }),
    startBackend(),
  ]);
  // The first demo company is the book that the write tests aim at. The companies added below come
  // after it in the list.
  acme = tally.book.companies[0]!;
  // The three names cover an apostrophe, double quotes, and both together. The last is the hard
  // one, since neither kind of quote can simply be wrapped around it.
  tally.book.addCompany({ name: "O'Brien & Sons", guid: "g-obrien", booksFrom: "20240401" });
  tally.book.addCompany({ name: 'Say "Hi" Co', guid: "g-hi", booksFrom: "20240401" });
  tally.book.addCompany({ name: `Both "Quote's" Ltd`, guid: "g-both", booksFrom: "20240401" });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-runtime-requests-"));
});
afterEach(async () => {
  await tally.control.clear();
  clearSyncDirectionPolicyCache();
  // Called without a facade, this drops the one that setup() registered, which would otherwise
  // stay in place for the next test.
  setCompanyProbes();
});
afterAll(async () => {
  // The optional calls let the cleanup run even if one of the two never started.
  await Promise.all([tally?.stop(), backend?.stop()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the host and port from the settings of each single call, not from the emulator, so a
 * request that names its own address really goes there.
 */
const emulatorTransport: TallyTransportPost = (settings, xml, options) =>
  createTallyPost({ host: settings.server, port: Number(settings.port) })(xml, options);

/**
 * Wires the real parts together for one test. Without a client option there is no signed-in
 * backend, so no company scope can be resolved; without a csv option there is no voucher file.
 */
function setup(options: { csv?: string; client?: () => ReturnType<TestBackend["anonClient"]> | null } = {}) {
  const facade = new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port: tally.port },
    { configFile: () => "", transport: emulatorTransport },
  );
  setCompanyProbes(facade);
  const posted: string[] = [];
  const labels: string[] = [];
  const coordinator = new TallyOperationCoordinator({
    facade,
    // Notes the XML before it is sent, so a request that then fails is listed too. Posts that the
    // facade makes through its own transport bypass this list.
    post: (settings, xml) => {
      posted.push(xml);
      return emulatorTransport(settings, xml);
    },
  });
  // The original method is bound first, because the line after replaces it: calling
  // coordinator.runExclusive inside the wrapper would call the wrapper again without end. The
  // label is noted when the lock is asked for, before the operation runs.
  const run = coordinator.runExclusive.bind(coordinator);
  coordinator.runExclusive = (kind, label, operation, policy) => {
    labels.push(`${kind}: ${label}`);
    return run(kind, label, operation, policy);
  };
  const writer = new TallyWriter();
  // The writer has a post of its own, so it needs the same recording for the list to show the
  // record writes.
  writer.bindPost((xml) => {
    posted.push(xml);
    return createTallyPost({ host: "127.0.0.1", port: tally.port })(xml);
  });
  const registry = createIpcHandlerRegistry();
  const csvFile = path.join(dir, "tally-csv", "trn_voucher.csv");
  setupTallyRuntimeHandlers(registry, { coordinator, voucherCsvPath: () => csvFile });
  setupTallyCrudHandlers(registry, {
    coordinator,
    writer,
    resolveScope: createSelectedCompanyScopeResolver({
      tally: facade,
      getSupabaseClient: options.client ?? (() => null),
    }),
  });
  // The file sits in the shared folder, so a test without csv must delete it, or it would read
  // what an earlier test left there. An empty string still counts as given and writes an empty
  // file.
  if (options.csv !== undefined) {
    fs.mkdirSync(path.dirname(csvFile), { recursive: true });
    fs.writeFileSync(csvFile, options.csv);
  } else fs.rmSync(csvFile, { force: true });
  // The empty object takes the place of the window's event; the arguments after it reach the
  // handler unchanged.
  const call = (channel: string, ...args: unknown[]) =>
    registry.invoke(channel, {}, ...args) as Promise<Record<string, unknown>>;
  return { facade, coordinator, posted, labels, call, csvFile };
}

const c = IPC_CHANNELS.tally;

/**
 * Builds an envelope that would create the ledger "Injected" if Tally imported it. Only the
 * request word varies, so the same body can appear as an import or be labelled an export.
 */
const IMPORT_LEDGER = (request: string) =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>${request}</TALLYREQUEST><TYPE>Data</TYPE>` +
  `<ID>All Masters</ID></HEADER><BODY><DESC><STATICVARIABLES><SVCURRENTCOMPANY>@COMPANY@</SVCURRENTCOMPANY>` +
  `</STATICVARIABLES></DESC><DATA><TALLYMESSAGE><LEDGER NAME="Injected" ACTION="Create"><NAME>Injected</NAME>` +
  `<PARENT>Sundry Debtors</PARENT></LEDGER></TALLYMESSAGE></DATA></BODY></ENVELOPE>`;

describe("the raw request", () => {
  it("posts an export under the lock as it is, and answers Tally's text", async () => {
    const { call, labels } = setup();
    const reply = await call(c.importXml, { xml: generateAllCompaniesDataXML() });
    expect(reply.success).toBe(true);
    // The reply is Tally's raw text, so the name is still in its escaped XML form.
    expect(String(reply.data)).toContain("O&apos;Brien &amp; Sons");
    expect(labels).toEqual(["runtime-xml: import XML"]);
  });

  // Any script of the page could post these: none reaches Tally, and the book stays as it was.
  it.each([
    ["an import", IMPORT_LEDGER("Import")],
    ["an import in the older words", IMPORT_LEDGER("Import Data")],
    [
      "an export with an import behind it",
      IMPORT_LEDGER("Export").replace("</HEADER>", "<TALLYREQUEST>Import</TALLYREQUEST></HEADER>"),
    ],
    ["unreadable text", "<ENVELOPE><HEADER><TALLYREQUEST>Export"],
    ["no text", ""],
  ])("refuses %s with nothing sent", async (_name, xml) => {
    const { call, posted } = setup();
    const request = xml.replace("@COMPANY@", acme.name);
    expect(await call(c.importXml, { xml: request })).toEqual({ success: false, error: RAW_REQUEST_REFUSED });
    expect(posted).toEqual([]);
    // Looks in the book itself, so the outcome doesn't rest on the list of recorded posts alone.
    expect(acme.master("Ledger", "Injected")).toBeNull();
  });
});

describe("a company's identity by its name", () => {
  it.each([
    ["O'Brien & Sons", "g-obrien"],
    ['Say "Hi" Co', "g-hi"],
    [`Both "Quote's" Ltd`, "g-both"],
  ])("resolves %s through a targeted request", async (name, guid) => {
    const { call, labels } = setup();
    // The name is sent with a blank on each side, while the reply holds it without them, exactly
    // as the book spells it.
    expect(await call(c.getCompanyIdentity, { companyName: ` ${name} ` })).toEqual({
      success: true,
      data: { guid, name },
    });
    expect(labels).toEqual(["company-discovery: get company identity"]);
  });

  it("answers the could-not-resolve failure for a name no loaded company carries", async () => {
    // The name contains a double quote followed by formula text. It has to be compared as plain
    // characters, so no loaded company matches, and the message repeats the name in full.
    expect(await setup().call(c.getCompanyIdentity, { companyName: 'Omega" : $$SysName:Yes' })).toEqual({
      success: false,
      error: `Could not resolve the Tally company identity for "Omega" : $$SysName:Yes".`,
    });
  });

  it("refuses a blank name before anything is sent", async () => {
    const { call, posted } = setup();
    // Three blanks count as no name at all, and the check comes before the lock's post is used.
    expect(await call(c.getCompanyIdentity, { companyName: "   " })).toEqual({
      success: false,
      error: COMPANY_NAME_REQUIRED,
    });
    expect(posted).toEqual([]);
  });
});

describe("the voucher file", () => {
  const HEADER = "guid,alterid,date,voucher_type,voucher_number,narration,party_name,is_invoice";
  // Each line has its own oddity: a byte order mark before the header, an alterid of "5x", an
  // empty alterid with doubled quotes, a line of five cells where the header has eight, and a date
  // that can't be read. The last empty entry gives the file a closing line break.
  const FILE = [
    `\ufeff${HEADER}`,
    `g1,5x,2024-04-01,Sales,S/1,"Goods, delivered",Acme,1`,
    `g2,,2024-04-15,Receipt,R/1,"He said ""paid""",Beta,0`,
    `g3,7,2024-05-01,Sales,S/2`,
    `g4,8,not a date,Sales,S/3,undated,Gamma,true`,
    "",
  ].join("\r\n");

  it("reads quoted commas and quotes as one cell and leaves short lines out", async () => {
    const reply = await setup({ csv: FILE }).call(c.listVouchers);
    expect(reply.success).toBe(true);
    const rows = reply.data as Record<string, unknown>[];
    // g3 is missing because its line is short; g4 stays, although its date can't be read.
    expect(rows.map((r) => r.guid)).toEqual(["g1", "g2", "g4"]);
    // The alterid "5x" is read up to its first non-digit, giving 5, and "1" becomes true. The
    // header has no reference_number column, so that field comes back as an empty string.
    expect(rows[0]).toMatchObject({
      alterid: 5,
      narration: "Goods, delivered",
      is_invoice: true,
      reference_number: "",
    });
    // An empty alterid becomes 0, and the doubled quotes inside the cell become single ones.
    expect(rows[1]).toMatchObject({ alterid: 0, narration: 'He said "paid"', is_invoice: false });
  });

  it.each([
    ["both bounds on one row's date", { fromDate: "2024-04-15", toDate: "2024-04-15" }, ["g2", "g4"]],
    ["an unparseable lower bound", { fromDate: "soon", toDate: "2024-04-10" }, ["g1", "g4"]],
    ["a type", { voucherType: " Sales " }, ["g1", "g4"]],
  ])("filters by %s, inclusive, keeping undated rows", async (_name, params, guids) => {
    const reply = await setup({ csv: FILE }).call(c.listVouchers, params);
    // With both bounds on 15 April, g2 is kept and g1 of 1 April is not. The bound "soon" is
    // ignored, so g1 passes and g2 fails the upper bound of 10 April. The type is trimmed before
    // it is compared. g4 has no readable date, so the date bounds never remove it.
    expect((reply.data as { guid: string }[]).map((r) => r.guid)).toEqual(guids);
  });

  it.each([
    ["a header only", `${HEADER}\n`, { success: true, data: [] }],
    [
      "no narration column",
      "guid,date,voucher_type,voucher_number\ng1,2024-04-01,Sales,S/1\n",
      { success: false, error: UNEXPECTED_CSV_HEADER },
    ],
  ])("a file with %s", async (_name, csv, expected) => {
    const { call } = setup({ csv });
    expect(await call(c.listVouchers)).toEqual(expected);
    // A wrong header makes the single lookup fail with the same error, instead of answering that
    // no voucher was found.
    if (!expected.success)
      expect(await call(c.getVoucher, { voucherNumber: "S/1", date: "2024-04-01" })).toEqual(expected);
  });

  it("finds one voucher by number and date, null when none matches, and names a missing file", async () => {
    const { call } = setup({ csv: FILE });
    expect(
      await call(c.getVoucher, { voucherNumber: " S/1 ", date: "2024-04-01", voucherType: "Sales" }),
    ).toMatchObject({
      success: true,
      data: { guid: "g1" },
    });
    // The number and date fit g1 but the type doesn't. That is a successful reply with null, which
    // differs from the failure given when the file is missing.
    expect(
      await call(c.getVoucher, { voucherNumber: "S/1", date: "2024-04-01", voucherType: "Receipt" }),
    ).toEqual({
      success: true,
      data: null,
    });
    // A second setup() without csv deletes the file, so the calls on the first one have to come
    // before it.
    const missing = setup();
    expect(await missing.call(c.listVouchers)).toEqual({
      success: false,
      error: `CSV not found at ${missing.csvFile}. Run a sync first.`,
    });
  });
});

describe("the onboarding discovery request", () => {
  it("posts both requests of kind company-discovery to the request's address", async () => {
    const { call, labels, facade } = setup();
    facade.config.port = 9; // nothing listens there: the request's port is used
    const reply = await call(c.discoverOnboardingCompanies, { server: "127.0.0.1", port: tally.port });
    expect(reply.success).toBe(true);
    expect((reply.data as { companyName: string }[]).map((o) => o.companyName)).toContain("O'Brien & Sons");
    // The discovery asks for the lock twice, once per request, first for the companies and then
    // for their registrations.
    expect(labels).toEqual([
      "company-discovery: discover onboarding companies",
      "company-discovery: discover company GST registrations",
    ]);
  });

  it("refuses an address that is not a host and port, with nothing sent", async () => {
    const { call, posted } = setup();
    // The server text holds a line break, so it can't be a host name. The check is on the refusal
    // and on nothing being sent, not on the wording of the error.
    expect(await call(c.discoverOnboardingCompanies, { server: "x\r\nHost: y", port: 1 })).toMatchObject({
      success: false,
    });
    expect(posted).toEqual([]);
  });
});

describe("the record requests", () => {
  // Creates a user and a cloud company linked to the given book, signs in, and makes that company
  // the selected one. A new phone number each time keeps the users apart in the shared backend.
  // The id exists only once the company is created, so the selection is written into the facade's
  // config after setup().
  async function linkedSetup(link: { guid: string; name: string }) {
    const phone = uniquePhone();
    const { companyId } = await backend.createUserWithCompany(phone, "admin", {
      name: "Acme Cloud",
      tally_guid: link.guid,
      tally_name: link.name,
    });
    const { client } = await backend.signIn(phone);
    const ctx = setup({ client: () => client });
    ctx.facade.config.company_id = companyId;
    // The cloud name differs from the linked Tally name, so a write that lands in the right book
    // must have found it through the link.
    ctx.facade.config.company = "Acme Cloud";
    return { ...ctx, companyId };
  }

  const LEDGER = { name: "Window Ledger", parent: "Sundry Debtors" };

  it("writes into the selected company's resolved book under the lock", async () => {
    const { call, labels } = await linkedSetup({ guid: acme.guid, name: acme.name });
    tally.book.setForeground(tally.book.companies[1]!); // the book need not be in front
    const reply = await call(c.createLedger, LEDGER);
    expect(reply).toMatchObject({ success: true });
    expect(labels).toEqual(["crud: create ledger"]);
    expect(acme.master("Ledger", "Window Ledger")).not.toBeNull();
    // The second company is in front during the write, so this shows that the ledger did not go to
    // whichever book was in front.
    expect(tally.book.companies[1]!.master("Ledger", "Window Ledger")).toBeNull();
    // The book is shared, so acme is brought back to the front for the tests that follow.
    tally.book.setForeground(acme);
  });

  it.each([
    [c.createLedger, "Failed to create/update ledger", LEDGER],
    [c.createVoucher, "Failed to create/update voucher", { voucherType: "Sales" }],
    [c.createStockItem, "Failed to create/update stock item", { name: "Widget" }],
    [c.deleteLedger, "Failed to delete ledger", "Cash"],
  ])("%s without a selected company is refused with nothing sent", async (channel, message, arg) => {
    // No client is passed, so the scope can't be resolved and each handler fails with its own
    // message but the same error. Deleting takes the bare ledger name where the other three take
    // an object.
    const { call, posted } = setup();
    expect(await call(channel, arg)).toEqual({
      success: false,
      message,
      error: NO_SELECTED_COMPANY_SCOPE,
    });
    expect(posted).toEqual([]);
  });

  it("is refused when the selected company's book is not loaded in Tally", async () => {
    const { call, posted } = await linkedSetup({ guid: "g-not-loaded", name: "Gone Ltd" });
    const reply = await call(c.createLedger, { ...LEDGER, name: "Stray" });
    expect(reply).toMatchObject({ success: false, message: "Failed to create/update ledger" });
    // Looking for the linked book may itself post requests, so the test looks just for XML that
    // carries the new ledger's name.
    expect(posted.filter((xml) => xml.includes("Stray"))).toEqual([]);
  });

  it("is refused while the company's cloud-to-Tally switch is off", async () => {
    const { call, posted, companyId } = await linkedSetup({ guid: acme.guid, name: acme.name });
    // The book is loaded and linked here, so the switch is the one thing that stops the write. It
    // is cached under the id that linkedSetup returned and cleared again in afterEach.
    setCachedSyncDirectionPolicy(companyId, { tallyToSupabase: true, supabaseToTally: false });
    const reply = await call(c.createLedger, { ...LEDGER, name: "Switched Off" });
    expect(reply).toMatchObject({ success: false, error: "supabase_to_tally_disabled" });
    expect(posted.filter((xml) => xml.includes("Switched Off"))).toEqual([]);
    expect(acme.master("Ledger", "Switched Off")).toBeNull();
  });
});
