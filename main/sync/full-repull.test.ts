/*
 * Checks at which moments a full repull counts as due. Cases start from one due baseline and patch
 * single fields, so a changed answer points at the patched rule. The rules meet in a fixed order
 * of strength: the switch, the time window and an attempt already made today block even an armed
 * intent, while the weekday stagger gives way to it.
 */
import { describe, expect, it } from "vitest";
import { alreadyAttemptedToday, isFullRepullDue, mod } from "./full-repull.js";
import type { FullRepullDueInput } from "./full-repull.js";

process.env.TZ = "Asia/Kolkata";
/**
 * Text without an offset is read as local time, while toISOString writes UTC: a stamp of 14:40 in
 * Asia/Kolkata is passed on as 09:10Z.
 */
const at = (text: string) => new Date(text);

// 2025-06-13 is a Friday (day 5): company 12 (12 mod 7 = 5) is staggered onto it.
const due = (patch: Partial<FullRepullDueInput>): FullRepullDueInput => ({
  enabled: true,
  armedIntent: false,
  companyId: 12,
  lastFullRepullAt: null,
  now: at("2025-06-13T14:45:00"),
  ...patch,
});

describe("isFullRepullDue", () => {
  // The window includes 14:30 and excludes 15:00. Company 15 falls on Monday since 15 mod 7 = 1. A
  // stamp from 14:40 a week ago is five minutes short of seven days at 14:35 and reaches them at
  // 14:40. Today's 09:00 stamp lies before the window, so it doesn't block an armed intent.
  it.each<[string, FullRepullDueInput, boolean]>([
    ["never stamped, its weekday, in the window", due({}), true],
    ["at 14:29", due({ now: at("2025-06-13T14:29:59") }), false],
    ["at exactly 14:30", due({ now: at("2025-06-13T14:30:00") }), true],
    ["at 14:59", due({ now: at("2025-06-13T14:59:59") }), true],
    ["at exactly 15:00", due({ now: at("2025-06-13T15:00:00"), armedIntent: true }), false],
    ["never stamped, another weekday", due({ now: at("2025-06-12T14:45:00") }), false],
    ["company 15 on a Monday", due({ companyId: 15, now: at("2025-06-16T14:45:00") }), true],
    ["company 15 on a Friday", due({ companyId: 15 }), false],
    ["a negative id keeps a weekday", due({ companyId: -2 }), true],
    ["armed intent on any weekday", due({ now: at("2025-06-12T14:45:00"), armedIntent: true }), true],
    ["switch off, armed intent", due({ enabled: false, armedIntent: true }), false],
    [
      "stamp 7 days ago at 14:40, now 14:35",
      due({ lastFullRepullAt: at("2025-06-06T14:40:00").toISOString(), now: at("2025-06-13T14:35:00") }),
      false,
    ],
    [
      "stamp 7 days ago at 14:40, now 14:40",
      due({ lastFullRepullAt: at("2025-06-06T14:40:00").toISOString(), now: at("2025-06-13T14:40:00") }),
      true,
    ],
    [
      "stamp today at 14:35, armed intent",
      due({
        lastFullRepullAt: at("2025-06-13T14:35:00").toISOString(),
        now: at("2025-06-13T14:50:00"),
        armedIntent: true,
      }),
      false,
    ],
    [
      "stamp today at 09:00, armed intent, at 14:30",
      due({
        lastFullRepullAt: at("2025-06-13T09:00:00").toISOString(),
        now: at("2025-06-13T14:30:00"),
        armedIntent: true,
      }),
      true,
    ],
    [
      "stamp today at 09:00 without intent waits for the week",
      due({ lastFullRepullAt: at("2025-06-13T09:00:00").toISOString(), now: at("2025-06-13T14:30:00") }),
      false,
    ],
    [
      "own attempt earlier today",
      due({ lastArmAttemptAt: at("2025-06-13T14:31:00"), armedIntent: true }),
      false,
    ],
    ["own attempt yesterday", due({ lastArmAttemptAt: at("2025-06-12T14:31:00"), armedIntent: true }), true],
    ["an unparseable stamp counts as none", due({ lastFullRepullAt: "last week" }), true],
    [
      "an overridden window",
      due({ now: at("2025-06-13T09:10:00"), windowStartMinutes: 540, windowEndMinutes: 600 }),
      true,
    ],
  ])("%s", (_name, input, expected) => {
    expect(isFullRepullDue(input)).toBe(expected);
  });

  it("a stamp before the window start is not today's attempt", () => {
    const now = at("2025-06-13T14:40:00");
    // 870 is the window start in minutes after midnight, 14 × 60 + 30; a stamp exactly on it
    // already counts.
    expect(alreadyAttemptedToday({ now, lastFullRepullAt: at("2025-06-13T14:29:00") }, 870)).toBe(false);
    expect(alreadyAttemptedToday({ now, lastFullRepullAt: at("2025-06-13T14:30:00") }, 870)).toBe(true);
  });

  it("mod is never negative", () => {
    // The % operator gives -2 for -2 % 7, which matches no weekday number from 0 to 6; mod gives
    // 5, Friday.
    expect([mod(12, 7), mod(-2, 7), mod(0, 7)]).toEqual([5, 5, 0]);
  });
});
