/*
 * Checks the XML built for a compliance update by parsing it back into a voucher tree and
 * comparing attributes, child names and texts. Each case starts from one base record that has a
 * target and a date but no compliance block, and adds what it needs. The accepted cases pin the
 * order of elements and which empty values are left out; the refused ones pin which check speaks
 * first.
 */
import { describe, expect, it } from "vitest";
import { childNames, childText, children, voucherOf } from "../../test/support/voucher-tree.js";
import {
  COMPLIANCE_EMPTY_MESSAGE,
  COMPLIANCE_UNTARGETED_MESSAGE,
  buildComplianceUpdateXml,
} from "./import-compliance-update.js";
import type { ComplianceUpdateRecord } from "./import-voucher-records.js";

/**
 * Not valid by itself: with neither einvoice nor ewaybill the builder refuses it. Keys in `extra`
 * win, even when their value is undefined, which lets a case take the master id away.
 */
const update = (extra: Partial<ComplianceUpdateRecord> = {}): ComplianceUpdateRecord => ({
  date: "2024-05-10",
  tallyMasterId: 44,
  alterBindDate: "20240510",
  ...extra,
});

describe("compliance update", () => {
  it("e-way bill only: DATE, VOUCHERTYPENAME and the block; written as Sales without a type; no UDF", () => {
    const document = buildComplianceUpdateXml(update({ ewaybill: { billNumber: "EWB 1" } }));
    const v = voucherOf(document);
    // Compares the full attribute set, so an extra attribute would fail too. DATE comes from
    // alterBindDate, 20240510, written as 10-May-2024.
    expect(v.attributes).toEqual({
      VCHTYPE: "Sales",
      ACTION: "Alter",
      DATE: "10-May-2024",
      TAGNAME: "MASTER ID",
      TAGVALUE: "44",
    });
    expect(childNames(v)).toEqual(["DATE", "VOUCHERTYPENAME", "EWAYBILLDETAILS.LIST"]);
    expect(childNames(children(v, "EWAYBILLDETAILS.LIST")[0]!)).toEqual(["BILLNUMBER"]);
    // The tag has to close right after its name, so any attribute on it would break this check.
    expect(document).toContain("<TALLYMESSAGE>\n");
  });

  it("the e-invoice: IRN always, the rest only when given, every value escaped (IRNACKDATE too)", () => {
    // Both irn and ackNo are empty here, yet they end differently: IRN is written as an empty
    // element, while the acknowledgement number disappears from the output.
    const v = voucherOf(
      buildComplianceUpdateXml(
        update({
          voucherType: "Sales & Export",
          einvoice: { irn: "", ackNo: "", ackDate: "2024<05>", qrCode: "q&r" },
        }),
      ),
    );
    expect(childNames(v)).toEqual(["DATE", "VOUCHERTYPENAME", "IRN", "IRNACKDATE", "IRNQRCODE"]);
    expect([childText(v, "IRN"), childText(v, "IRNACKDATE"), childText(v, "IRNQRCODE")]).toEqual([
      "",
      "2024<05>",
      "q&r",
    ]);
    expect(v.attributes.VCHTYPE).toBe("Sales & Export");
  });

  it("the e-way bill in order, cancelled inside its block while the action stays Alter, transport last", () => {
    const v = voucherOf(
      buildComplianceUpdateXml(
        update({
          ewaybill: {
            billNumber: "141000000001",
            updatedDate: "20240510103000000",
            validUpto: "20240512235900000",
            billDate: "20240510",
            documentType: "Tax Invoice",
            subType: "Supply",
            consignorPlace: "Pune",
            consignorPincode: "411001",
            consigneePlace: "Mumbai",
            consigneePincode: "400001",
            shippedFromState: "Maharashtra",
            shippedToState: "Maharashtra",
            irpSource: "NIC",
            isCancelled: true,
            transportMode: "Road",
            vehicleNumber: "MH12 <AB>",
            vehicleType: "Regular",
            transporterId: "27AAAAA0000A1Z5",
            transporterName: "Fast & Safe",
            transportDocNo: "LR-1",
            transportDocDate: "20240510",
            distance: 148,
          },
        }),
      ),
    );
    expect(v.attributes.ACTION).toBe("Alter");
    const eway = children(v, "EWAYBILLDETAILS.LIST")[0]!;
    // An exact list, so moving a line in the builder fails here. The transport details form one
    // nested list after the cancel mark rather than loose children of the block.
    expect(childNames(eway)).toEqual([
      "BILLNUMBER",
      "UPDATEDDATE",
      "VALIDUPTO",
      "BILLDATE",
      "DOCUMENTTYPE",
      "SUBTYPE",
      "CONSIGNORPLACE",
      "CONSIGNORPINCODE",
      "CONSIGNEEPLACE",
      "CONSIGNEEPINCODE",
      "SHIPPEDFROMSTATE",
      "SHIPPEDTOSTATE",
      "IRPSOURCE",
      "ISCANCELLED",
      "TRANSPORTDETAILS.LIST",
    ]);
    expect(childText(eway, "ISCANCELLED")).toBe("Yes");
    const transport = children(eway, "TRANSPORTDETAILS.LIST")[0]!;
    expect(childNames(transport)).toEqual([
      "TRANSPORTMODE",
      "VEHICLENUMBER",
      "VEHICLETYPE",
      "TRANSPORTERID",
      "TRANSPORTERNAME",
      "DOCUMENTNUMBER",
      "DOCUMENTDATE",
      "DISTANCE",
    ]);
    expect([childText(transport, "VEHICLENUMBER"), childText(transport, "TRANSPORTERNAME")]).toEqual([
      "MH12 <AB>",
      "Fast & Safe",
    ]);
  });

  // Zero is a real distance and must survive, although the other transport values are dropped when
  // falsy. The second row sets isCancelled to false, which must write no element at all rather
  // than a "No".
  it.each([
    ["a distance of 0 alone gives a transport list holding DISTANCE 0", { distance: 0 }, [["DISTANCE", "0"]]],
    ["no transport value gives no transport list", { isCancelled: false }, null],
  ])("%s", (_name, extra, transport) => {
    const eway = children(
      voucherOf(buildComplianceUpdateXml(update({ ewaybill: { billNumber: "1", ...extra } }))),
      "EWAYBILLDETAILS.LIST",
    )[0]!;
    const list = children(eway, "TRANSPORTDETAILS.LIST")[0];
    // Without a transport list the left side is undefined, so the row's null is turned into
    // undefined to match it.
    expect(list && childNames(list).map((n) => [n, childText(list, n)])).toEqual(transport ?? undefined);
    expect(childNames(eway)).not.toContain("ISCANCELLED");
  });

  // The first two rows break more than one rule at once, and the expected message shows which
  // check runs first. With the date "x", a builder that formatted the date earlier would report
  // the date instead.
  it.each([
    [
      "a placeholder GUID, before the blocks and the date",
      { tallyMasterId: undefined, tallyGuid: "INV-1", date: "x" },
      COMPLIANCE_UNTARGETED_MESSAGE,
    ],
    ["neither block, before the date", { date: "x" }, COMPLIANCE_EMPTY_MESSAGE],
    [
      "a bad date",
      { date: "2024-5-1", einvoice: { irn: "i" } },
      "Invalid date format for compliance voucher: 2024-5-1. Expected YYYYMMDD or YYYY-MM-DD",
    ],
  ])("refuses %s", (_name, extra, text) => {
    expect(() => buildComplianceUpdateXml(update(extra))).toThrow(text);
  });
});
