import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/support/log-capture.js";
import type { LogCapture } from "../../test/support/log-capture.js";
import {
  NOT_BUSINESS_ADMIN_MESSAGE,
  NotBusinessAdminError,
  preflightAllowsSync,
  resolveAdminSyncPreflight,
} from "./admin-preflight.js";
import type { AdminSyncPreflight } from "./admin-preflight.js";

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe("preflightAllowsSync", () => {
  it.each([
    [{ status: "allowed" }, true, []],
    [
      { status: "refused" },
      false,
      ["Sync refused for company 7: this computer is signed in as a non-admin account"],
    ],
    [
      { status: "undetermined", reason: "current_member_is_company_admin not deployed" },
      true,
      [
        "Admin sync preflight undetermined for company 7 (current_member_is_company_admin not deployed); proceeding — the server arms remain authoritative",
      ],
    ],
  ] as [AdminSyncPreflight, boolean, string[]][])("%j allows: %s", (preflight, allowed, messages) => {
    expect(preflightAllowsSync(preflight, 7)).toBe(allowed);
    expect(logs.records.map((r) => r.msg)).toEqual(messages);
  });
});

describe("resolveAdminSyncPreflight without a call", () => {
  it.each([
    [null, 7, "no authenticated Supabase client"],
    [undefined, "7", "no authenticated Supabase client"],
  ])("client %j: undetermined", async (client, companyId, reason) => {
    expect(await resolveAdminSyncPreflight(client, companyId)).toEqual({ status: "undetermined", reason });
  });
});

describe("NotBusinessAdminError", () => {
  it("carries the fixed message, its name and the company id as text", () => {
    const error = new NotBusinessAdminError(17);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: "NotBusinessAdminError",
      code: "not_business_admin",
      companyId: "17",
      message: NOT_BUSINESS_ADMIN_MESSAGE,
    });
  });
});
