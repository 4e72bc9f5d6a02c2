// The raw response archive against the backend stand-in's Storage object routes through
// supabase-js: off by the build's switch (nothing compressed, nothing sent), and, turned on by the
// test hook, gzip objects under sanitised keys in the private bucket, the first answer kept on a
// repeated key, other refusals answered with false.
import { gunzipSync } from "node:zlib";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncEngine } from "../main/sync/engine/sync-engine.js";
import {
  XML_ARCHIVE_BUCKET,
  XML_ARCHIVE_ENABLED_AT_BUILD,
  archiveBatchXml,
  buildArchiveObjectKey,
  setXmlArchiveEnabledForTests,
} from "../main/sync/engine/xml-archive.js";
import { startBackend, uniquePhone } from "./support/backend.js";
import type { TestBackend } from "./support/backend.js";
import { captureLogs } from "./support/log-capture.js";
import type { LogCapture } from "./support/log-capture.js";

/**
 * One backend runs for all the tests, with a user who has one company and a second company that is
 * not theirs. Uploads go through `client`, which carries that user's token, while `storedText`
 * reads objects back with the service client, so a check of what was stored does not depend on the
 * user's rights. The archive switch, the faults and the log capture are put back after each test;
 * stored objects stay, so tests that store something use run ids of their own.
 */
let backend: TestBackend;
let logs: LogCapture;
let client: SupabaseClient;
let companyId: number;
let otherCompanyId: number;

beforeAll(async () => {
  backend = await startBackend();
  const { userId, companyId: id } = await backend.createUserWithCompany(uniquePhone());
  companyId = id;
  otherCompanyId = await backend.createCompany({ name: "Not theirs" });
  client = backend.clientWithToken(await backend.mintToken(userId));
});
afterAll(async () => {
  await backend?.stop();
});
beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  setXmlArchiveEnabledForTests(null);
  logs.stop();
  await backend.clearFaults();
});

/**
 * Null stands for any failed download, a missing object included. The text comes back only if the
 * bytes unzip, so a match with the original XML also proves that the object was stored as gzip.
 */
async function storedText(key: string): Promise<string | null> {
  const { data, error } = await backend.serviceClient().storage.from(XML_ARCHIVE_BUCKET).download(key);
  if (error || !data) return null;
  return gunzipSync(Buffer.from(await data.arrayBuffer())).toString("utf8");
}

/** Counts requests that reach the storage routes (a zero-length delay fault matches every one). */
async function countStorageRequests(): Promise<() => Promise<number>> {
  const id = await backend.injectFault({ target: { kind: "storage" }, action: { type: "delay", ms: 0 } });
  // The returned function reads the hit count when it is called, so it must be called after the
  // work being measured and before the faults are cleared.
  return async () => (await backend.listFaults()).find((f) => f.id === id)?.hits ?? 0;
}

/**
 * The company id is read at call time, so this may only be called once `beforeAll` has run. Fields
 * in `over` replace the defaults.
 */
const request = (over: Partial<Parameters<typeof archiveBatchXml>[1]> = {}) => ({
  companyId,
  runId: "run-1",
  table: "trn_voucher",
  fromAlterId: 1,
  toAlterId: 500,
  xml: "<ENVELOPE>first</ENVELOPE>",
  ...over,
});

describe("raw response archive, switched off", () => {
  it("is off in the build: nothing is compressed, nothing reaches storage, false", async () => {
    expect(XML_ARCHIVE_ENABLED_AT_BUILD).toBe(false);
    const hits = await countStorageRequests();
    // A spy in place of the compressor: if the switch were checked only after compressing, the
    // call would show here even though nothing was sent.
    const compress = vi.fn((bytes: Buffer) => bytes);
    await expect(archiveBatchXml(client, request(), { compress })).resolves.toBe(false);
    expect(compress).not.toHaveBeenCalled();
    expect(await hits()).toBe(0);
  });

  it("still warns about a non-finite bound and archives nothing without a run id", async () => {
    const engine = new SyncEngine({}, async () => "");
    // No run id is set yet, so this call leaves quietly. Its bounds are finite, so the warning
    // checked below can only come from the second call, which has a run id and a NaN bound.
    await engine.archiveBatchResponse(client, companyId, "trn_voucher", 1, 2, "<x/>");
    engine.run.ingestRunId = "run-2";
    await engine.archiveBatchResponse(client, companyId, "trn_voucher", 1, Number.NaN, "<x/>");
    expect(logs.records.map((r) => r.msg)).toContain(
      "Skipping batch archive for trn_voucher: non-finite AlterID bound (from=1, to=NaN)",
    );
  });
});

describe("raw response archive, switched on", () => {
  // Runs after the outer `beforeEach`; the outer `afterEach` takes the setting back, so it does
  // not reach tests outside this group.
  beforeEach(() => setXmlArchiveEnabledForTests(true));

  it.each([
    [
      "a group recheck label",
      { table: "trn_voucher+trn_accounting#recheck" },
      "trn_voucher_trn_accounting_recheck",
    ],
    ["a label with blanks", { table: "trn  voucher" }, "trn_voucher"],
    [
      "a date window label",
      { table: "trn_voucher+trn_accounting__date_2024-04-01_2024-04-30", fromAlterId: 0, toAlterId: 0 },
      "trn_voucher_trn_accounting__date_2024-04-01_2024-04-30",
    ],
  ])("stores a gzip object under the sanitised key: %s", async (_name, over, part) => {
    // The expected label is also part of the run id, which gives each row its own key. Plus, hash
    // and a run of blanks each become one underscore, while the double underscore before `date` is
    // kept. The date window row has bounds 0 and 0, so its object is named `0-0.xml.gz` and only
    // the label tells windows apart.
    const req = request({ runId: `run-${part}`, ...over });
    const key = buildArchiveObjectKey(req);
    expect(key).toBe(`${companyId}/run-${part}/${part}/${req.fromAlterId}-${req.toAlterId}.xml.gz`);
    await expect(archiveBatchXml(client, req)).resolves.toBe(true);
    expect(await storedText(key)).toBe(req.xml);
  });

  it("keeps a hostile run id inside the company's own folder", async () => {
    const req = request({ runId: `../../${otherCompanyId}/x` });
    const key = buildArchiveObjectKey(req);
    // Slashes become underscores and dots stay: with company 7 as the other one, `../../7/x` turns
    // into the single segment `.._.._7_x`. The key keeps its four parts, and the first is still
    // the caller's own company.
    expect(key).toBe(`${companyId}/.._.._${otherCompanyId}_x/trn_voucher/1-500.xml.gz`);
    expect(key.split("/")).toHaveLength(4);
    await expect(archiveBatchXml(client, req)).resolves.toBe(true);
    expect(await storedText(key)).toBe(req.xml);
  });

  it("answers 409 for a second upload of a key, keeps the first object and counts it archived", async () => {
    const first = request({ runId: "run-repeat" });
    await expect(archiveBatchXml(client, first)).resolves.toBe(true);
    // The XML is not part of the key, so the same run, table and bounds lead to the same object.
    // The second call still gives true, because an object for this batch is already stored, but
    // the text read back below is the first one.
    await expect(archiveBatchXml(client, { ...first, xml: "<ENVELOPE>second</ENVELOPE>" })).resolves.toBe(
      true,
    );
    const key = buildArchiveObjectKey(first);
    expect(await storedText(key)).toBe("<ENVELOPE>first</ENVELOPE>");
    expect(logs.records.map((r) => r.msg)).toContain(
      `XML archive already holds ${key}; keeping the first response (this batch was retried, so the archived bytes may predate what the parser consumed)`,
    );
  });

  // The company is given as a function because the ids are not known until `beforeAll` has run.
  // Only the first row injects a fault; in the second the refusal comes from storage itself, as
  // the user's token does not cover the other company's folder.
  it.each([
    ["a storage fault", "run-fault", () => companyId, true],
    ["another company's folder", "run-foreign", () => otherCompanyId, false],
  ])("gives false and one log line for %s, and the caller goes on", async (_name, runId, company, fault) => {
    if (fault) {
      await backend.injectFault({
        target: { kind: "storage", name: XML_ARCHIVE_BUCKET },
        action: {
          type: "status",
          status: 500,
          body: { statusCode: "500", error: "internal", message: "disk full" },
        },
      });
    }
    const req = request({ runId, companyId: company() });
    await expect(archiveBatchXml(client, req)).resolves.toBe(false);
    const key = buildArchiveObjectKey(req);
    // Matched by its beginning, since the cause follows the key. Exactly one line is expected, and
    // the failure reaches the caller as false, not as a thrown error.
    const lines = logs.records.filter((r) => r.msg.startsWith(`XML archive upload failed for ${key}`));
    expect(lines).toHaveLength(1);
    expect(await storedText(key)).toBeNull();
  });

  it("refuses an anonymous upload to the private bucket", async () => {
    // The path lies in a real company's folder, so the 403 is due to the missing sign-in and not
    // to an unknown company.
    const { error } = await backend
      .anonClient()
      .storage.from(XML_ARCHIVE_BUCKET)
      .upload(`${companyId}/anon.xml.gz`, Buffer.from("x"), { contentType: "application/gzip" });
    expect(error).toMatchObject({ status: 403 });
  });
});
