// The narrowPeriod fault: the open period changes before the matching request, and stays changed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  generateVoucherGuidCensusXML,
  parseVoucherGuidCensusResponse,
} from "../../main/tally/voucher-census.js";
import { withCompanyScope } from "../../main/tally/company-scope.js";
import {
  generateOpenVoucherPeriodXML,
  parseOpenVoucherPeriodResponse,
} from "../../main/tally/open-period.js";
import { createTallyPost } from "../support/tally-post.js";
import { startTallyEmulator, type StartedTallyEmulator } from "../support/tally.js";

/**
 * The narrowed period is state of this shared emulator and outlasts the request that caused it. A
 * test that narrows it must set it back to null, or the next one reads the wrong period.
 */
let tally: StartedTallyEmulator;
beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 30, seed: 9 } });
});
afterAll(async () => {
  await tally.stop();
});

describe("narrowPeriod", () => {
  it("narrows the period from the matching request on, once", async () => {
    const company = tally.book.companies[0]!;
    const post = createTallyPost({ host: tally.host, port: tally.port });
    // The window asked for runs from 1900 to 2099, so the request's own dates leave out no demo
    // voucher and a smaller census points to the open period.
    const census = async () =>
      parseVoucherGuidCensusResponse(
        await post(
          withCompanyScope(
            generateVoucherGuidCensusXML(null, null, new Date(), {
              fromIso: "1900-04-01",
              toIso: "2099-03-31",
            }),
            {
              name: company.name,
              guid: company.guid,
            },
          ),
        ),
      );
    const whole = await census();
    // A failed parse makes this expression false, which is no number, so the check fails then too.
    expect(whole.ok && whole.guids.size).toBeGreaterThan(0);
    // The two days lie before any demo voucher, so the narrowed census is empty and not just
    // smaller. The match text ties the fault to census requests.
    const id = await tally.control.add({
      kind: "narrowPeriod",
      from: "18990101",
      to: "18990102",
      match: "VoucherGuidCensus_",
    });
    const narrowed = await census();
    expect(narrowed).toMatchObject({ ok: true });
    // An empty period still gives a well-formed answer: ok holds and the set has no GUIDs.
    expect(narrowed.guids.size).toBe(0);
    expect(tally.control.faults().some((f) => f.id === id)).toBe(false);
    // The fault is used up by now, yet the count stays 0 because the period it set remains in
    // force.
    expect((await census()).guids.size).toBe(0);
    tally.control.setNarrowedOpenPeriod(null);
    expect((await census()).guids.size).toBe(whole.guids.size);
  });

  it("shows in the period a request reads back under its own period statics", async () => {
    const post = createTallyPost({ host: tally.host, port: tally.port });
    const period = async () => {
      const read = parseOpenVoucherPeriodResponse(
        await post(generateOpenVoucherPeriodXML({ fromTallyDate: "1-Apr-1900", toTallyDate: "31-Mar-2099" })),
      );
      return read.ok ? [read.period.from, read.period.to] : read.error;
    };
    expect(await period()).toEqual([19000401, 20990331]);
    // Set directly, without a fault. The request still asks for 1900 to 2099, but the period read
    // back is the narrowed one.
    tally.control.setNarrowedOpenPeriod({ from: "20240601", to: "20241231" });
    expect(await period()).toEqual([20240601, 20241231]);
    tally.control.setNarrowedOpenPeriod(null);
    expect(await period()).toEqual([19000401, 20990331]);
  });

  it("refuses dates that are not yyyymmdd", async () => {
    // The to date has the right form, so the dashes in from are enough for a refusal.
    await expect(
      tally.control.add({ kind: "narrowPeriod", from: "2024-04-01", to: "20250331" }),
    ).rejects.toThrow("narrowPeriod needs from and to as yyyymmdd");
  });
});
