/*
 * Runs readBackEarlierEdit over one sent edit and a stubbed read of Tally's voucher, with at most
 * one held field changed per case. The AlterID is judged before the fields: missing gives fail, at
 * or below the floor gives send. The field cases keep AlterID 90 over a floor of 80, so their
 * verdict comes from the field alone.
 */
import { describe, expect, it } from "vitest";
import type { CompanyScope } from "../../tally/company-scope.js";
import type { VoucherIdentity } from "../../tally/voucher-probes.js";
import type { SentVoucher } from "../writer/sent-document.js";
import { readBackEarlierEdit } from "./edit-read-back.js";

const SCOPE = { companyName: "Acme" } as unknown as CompanyScope;
const GUID = "0a1b2c3d-0000-0000-0000-00000000002a";
const SENT: SentVoucher = {
  action: "Alter",
  guid: GUID,
  date: "20240514",
  voucherType: "Purchase",
  partyName: "Supplier",
  amount: 1180,
  narration: "edited",
  reference: "SUP-2",
  referenceDate: "20240510",
  reverseCharge: "Yes",
};
/**
 * Matches SENT although written differently: amounts are compared without their sign, so -1180
 * against 1180 differs by 0, within the 0.005 allowed, and 10-May-2024 is the same day as
 * 20240510.
 */
const HELD: VoucherIdentity = {
  ok: true,
  found: true,
  guid: GUID,
  masterId: 42,
  alterId: 90,
  date: "20240514",
  voucherType: "Purchase",
  partyLedgerName: "Supplier",
  amount: -1180,
  narration: "edited",
  reference: "SUP-2",
  referenceDate: "10-May-2024",
  isReverseCharge: true,
};

describe("an edit read back against Tally's book", () => {
  it.each<[string, Partial<VoucherIdentity>, number | undefined, string]>([
    ["altered after the earlier attempt began, every field as sent", {}, 80, "landed"],
    ["not altered since the earlier attempt began", { alterId: 80 }, 80, "send"],
    ["without its AlterID from Tally", { alterId: undefined }, 80, "fail"],
    ["another reference", { reference: "SUP-1" }, 80, "send"],
    ["another reference date", { referenceDate: "11-May-2024" }, 80, "send"],
    ["not under reverse charge", { isReverseCharge: false }, 80, "send"],
    ["a reverse-charge flag Tally did not give", { isReverseCharge: undefined }, 80, "send"],
  ])("%s: %s", async (_case, change, floor, verdict) => {
    // An undefined in the change overwrites HELD's value in the spread, which is how a case leaves
    // out a field.
    const held = { ...HELD, ...change };
    const back = await readBackEarlierEdit(
      async () => ({ ok: true, held }),
      SENT,
      SCOPE,
      undefined,
      undefined,
      floor,
    );
    expect(back.verdict).toBe(verdict);
    if (back.verdict === "fail") {
      expect(back.errorKind).toBe("network");
      expect(back.error).toMatch(/Tally did not give the voucher's AlterID\. The change was not sent again/);
    }
  });
});
