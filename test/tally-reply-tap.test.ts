// The facade's post fills the innermost open reply tap: each reply in order, an empty entry for a
// post that failed; outside a tap nothing is kept. And the write-direction guard over the cached
// per-company switches.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  clearSyncDirectionPolicyCache,
  setCachedSyncDirectionPolicy,
} from "../main/core/direction-switches.js";
import { TallyFacade, DEFAULT_CONFIG } from "../main/orchestration/tally-facade.js";
import { tallyReplyTap, withTallyReplyTap } from "../main/tally/tally-reply-tap.js";
import { guardSupabaseToTallyWrite } from "../main/writeback/write-direction-guard.js";
import { generateActiveCompanyIdentityXML } from "../main/tally/company-data.js";
import { destroyTallyTransportAgent, getTallyTransportCounters } from "../main/tally/transport.js";
import { skipAnswerHold, startTallyEmulator } from "./support/tally.js";
import type { StartedTallyEmulator } from "./support/tally.js";

/**
 * Posts through a real facade to one emulator that the whole file shares, and checks which tap's
 * array each reply lands in. The tap tests send through post(), which installs fake timers, so
 * afterEach puts the real ones back; it also clears the switch cache that the guard test fills.
 * The guard test calls the guard directly with a cached policy and looks at its answer.
 */
let tally: StartedTallyEmulator;
let facade: TallyFacade;

beforeAll(async () => {
  tally = await startTallyEmulator({ demo: { companies: 1, vouchers: 5 } });
  facade = new TallyFacade(
    { ...DEFAULT_CONFIG, server: tally.host, port: tally.port },
    { programVersion: "1" },
  );
});

afterAll(async () => {
  destroyTallyTransportAgent();
  // The optional call covers a beforeAll that failed before the emulator was assigned.
  await tally?.stop();
});

afterEach(() => {
  vi.useRealTimers();
  clearSyncDirectionPolicyCache();
});

function post(): Promise<string> {
  // Just these two timers are faked, so socket work still runs in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Read before the post starts, so that skipAnswerHold can be handed the count as it stood
  // without this request.
  const before = getTallyTransportCounters().requestCount;
  return skipAnswerHold(
    facade.postTallyXML(generateActiveCompanyIdentityXML(), { retryDelaysMs: [] }),
    before,
  );
}

describe("the reply tap", () => {
  it("keeps each reply of the work in order, an empty entry for a failed post, and only the innermost tap", async () => {
    const outer: string[] = [];
    const { replies: inner } = await tallyReplyTap.run(outer, async () => {
      const first = await post();
      const nested = await withTallyReplyTap(async () => {
        // The fault is used up by one request: the first nested post rejects, with no retry
        // because its delay list is empty, and the second is answered normally. The inner list
        // becomes an empty entry and then a reply, while the outer list keeps just the first
        // post's reply.
        await tally.control.add({ kind: "empty", times: 1 });
        await expect(post()).rejects.toThrow();
        return post();
      });
      expect(first).toContain("<FLDGUID");
      return nested;
    });
    expect(outer).toHaveLength(1);
    expect(outer[0]).toContain("<FLDGUID");
    expect(inner).toHaveLength(2);
    expect(inner[0]).toBe("");
    expect(inner[1]).toContain("<FLDGUID");
  });

  it("records nothing outside a tap", async () => {
    expect(tallyReplyTap.getStore()).toBeUndefined();
    await expect(post()).resolves.toContain("<FLDGUID");
  });
});

describe("guardSupabaseToTallyWrite", () => {
  it("refuses only the company whose write switch is off", () => {
    // Company 7 is off in the write direction alone. Company 8 has no cached policy and is
    // allowed.
    setCachedSyncDirectionPolicy(7, { tallyToSupabase: true, supabaseToTally: false });
    expect(guardSupabaseToTallyWrite("CREATE_SALES_INVOICE", 8)).toEqual({ allowed: true });
    expect(guardSupabaseToTallyWrite("CREATE_SALES_INVOICE", 7)).toEqual({
      allowed: false,
      reason: "supabase_to_tally_disabled",
      response: {
        success: false,
        message:
          "Writing to Tally is disabled for this company (CREATE_SALES_INVOICE). A business admin can re-enable it in Settings.",
        error: "supabase_to_tally_disabled",
      },
    });
  });
});
