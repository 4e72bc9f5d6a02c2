/*
 * Checks what a log record looks like after cleaning: cut texts, redacted keys, bounded depth and
 * collections, normalised errors, and the JSON text written at the end. Most cases go in through
 * sanitizeFields, which starts at depth 6 with a fresh visited set, so the expectations cover the
 * whole recursion. The caps come from environment variables read at call time, which lets a test
 * stub them after the module has loaded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  capWindowLogMessage,
  normalizeError,
  safeJsonStringify,
  sanitizeFields,
  sanitizeForLogging,
  truncateString,
} from "./log-clean.js";

afterEach(() => {
  // Without this a stubbed cap would carry over into later tests that count on the defaults.
  vi.unstubAllEnvs();
});

describe("text cap", () => {
  it("cuts a text past 8000 characters and keeps one at the cap", () => {
    expect(truncateString("a".repeat(8000))).toHaveLength(8000);
    const cut = truncateString("a".repeat(8001));
    expect(cut).toBe(`${"a".repeat(8000)}...`);
  });

  // The dots come on top of the cap: 10 + 3 = 13 and 8000 + 3 = 8003. "abc" is not a number and an
  // empty variable counts as unset, so both use the default.
  it.each([
    ["10", 13],
    ["abc", 8003],
    ["", 8003],
  ])("LOG_MAX_STRING_LENGTH=%j gives a cut text of %d characters", (value, length) => {
    vi.stubEnv("LOG_MAX_STRING_LENGTH", value);
    expect(sanitizeFields({ s: "x".repeat(9000) }).s).toHaveLength(length);
  });
});

describe("sanitizeFields", () => {
  // The decision rests on the key alone, whatever the value's type: the number 3 and the boolean
  // are replaced as well. Keys such as refreshedAt are redacted although their values are
  // harmless.
  it("redacts secret-looking keys anywhere in the key, at any depth", () => {
    const cleaned = sanitizeFields({
      refreshedAt: "2026-01-05",
      sessionCount: 3,
      passed: true,
      apiKey: "k",
      API_KEY: "k",
      nested: { deeper: { Authorization: "Bearer x", privateKey: "p", ok: 1 } },
      list: [{ accessToken: "t" }],
    });
    expect(cleaned).toEqual({
      refreshedAt: "[REDACTED]",
      sessionCount: "[REDACTED]",
      passed: "[REDACTED]",
      apiKey: "[REDACTED]",
      API_KEY: "[REDACTED]",
      nested: { deeper: { Authorization: "[REDACTED]", privateKey: "[REDACTED]", ok: 1 } },
      list: [{ accessToken: "[REDACTED]" }],
    });
  });

  // The key is tested before the property is read, so a getter behind a redacted key does not run.
  it("redacts a secret-keyed object without looking inside it", () => {
    const getter = vi.fn(() => 1);
    const secret = Object.defineProperty({}, "x", { get: getter, enumerable: true });
    expect(sanitizeFields({ secret }).secret).toBe("[REDACTED]");
    expect(getter).not.toHaveBeenCalled();
  });

  it("keeps the value of a Map entry keyed password", () => {
    expect(sanitizeFields({ m: new Map([["password", "hunter2"]]) }).m).toEqual({
      _type: "Map",
      entries: [["password", "hunter2"]],
      truncated: false,
    });
  });

  // The 150-entry Map stops after index 99, whose value is 99 * 2 = 198. The Set holds exactly 100
  // values, and the mark needs a size above 100, so it stays false.
  it("keeps 100 entries of Maps and Sets and marks the cut", () => {
    const big = new Map(Array.from({ length: 150 }, (_, i) => [i, i * 2]));
    const cleaned = sanitizeFields({ m: big, s: new Set(Array.from({ length: 100 }, (_, i) => i)) });
    const m = cleaned.m as { entries: unknown[]; truncated: boolean };
    const s = cleaned.s as { values: unknown[]; truncated: boolean };
    expect(m.entries).toHaveLength(100);
    expect(m.entries[99]).toEqual([99, 198]);
    expect(m.truncated).toBe(true);
    expect(s.values).toHaveLength(100);
    expect(s.truncated).toBe(false);
  });

  // The limit of 100 applies to Maps and Sets; arrays are mapped without a cap on their length.
  it("writes a list of 10 000 numbers whole", () => {
    const list = Array.from({ length: 10_000 }, (_, i) => i);
    expect(sanitizeFields({ list }).list).toEqual(list);
  });

  // Objects stay in the visited set after they are written, so a second meeting gives [Circular]
  // even between siblings with no loop. The field that comes first in key order gets the content.
  it("writes a map shared by two fields once and then as [Circular]", () => {
    const shared = { a: 1 };
    expect(sanitizeFields({ first: shared, second: shared })).toEqual({
      first: { a: 1 },
      second: "[Circular]",
    });
  });

  it("writes a cycle as [Circular]", () => {
    const node: Record<string, unknown> = { name: "n" };
    node.self = node;
    expect(sanitizeFields({ node })).toEqual({ node: { name: "n", self: "[Circular]" } });
  });

  // The fields map is entered with depth 6 and each level passes on one less, so l6 is entered
  // with 1 and l7 with 0, which gives [Truncated]. Texts and numbers return before the depth
  // check; the list [1] is an object and is cut like l7.
  it("cuts maps at the seventh level but writes plain values there", () => {
    // fields (1) > l2 > l3 > l4 > l5 > l6 > l7
    const fields = { l2: { l3: { l4: { l5: { l6: { l7: { x: 1 }, text: "t", n: 5, list: [1] } } } } } };
    // Walks the cleaned copy down to l6, the last level that is still written out.
    const l6 = ["l2", "l3", "l4", "l5", "l6"].reduce<unknown>(
      (node, key) => (node as Record<string, unknown>)[key],
      sanitizeFields(fields),
    );
    expect(l6).toEqual({ l7: "[Truncated]", text: "t", n: 5, list: "[Truncated]" });
  });

  // An invalid date needs its own text because toISOString throws on it.
  it.each<[string, unknown, unknown]>([
    ["a big integer", 12345678901234567890n, "12345678901234567890"],
    ["a named function", function namedFn() {}, "[Function namedFn]"],
    ["an anonymous function", Object.defineProperty(() => {}, "name", { value: "" }), "[Function anonymous]"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["a date", new Date(Date.UTC(2026, 0, 5, 9, 30)), "2026-01-05T09:30:00.000Z"],
    ["an invalid date", new Date(Number.NaN), "Invalid Date"],
    ["null", null, null],
    ["a buffer", Buffer.from("abcdef"), { _type: "Buffer", byteLength: 6 }],
  ])("writes %s", (_label, value, expected) => {
    expect(sanitizeForLogging(value, 6, new Set())).toEqual(expected);
  });

  // Normalising builds a new object at each call and the visited set compares by identity, so the
  // second field is written in full where a shared plain map would be [Circular].
  it("normalises errors anew at every meeting", () => {
    const err = Object.assign(new Error("boom", { cause: new Error("inner") }), { code: "E1" });
    const cleaned = sanitizeFields({ a: err, b: err });
    expect(cleaned.a).toMatchObject({
      name: "Error",
      message: "boom",
      code: "E1",
      cause: { message: "inner" },
    });
    expect(cleaned.b).toEqual(cleaned.a);
  });
});

describe("normalizeError", () => {
  // Compares the exact key list, because a matcher such as toEqual would let a code or cause that
  // is present but undefined pass.
  it("leaves out code and cause when the error has none", () => {
    const out = normalizeError(new Error("x")) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(["name", "message", "stack"]);
  });

  it("keeps a cause that is not an error unchanged", () => {
    expect(normalizeError(new Error("x", { cause: { reason: 1 } }))).toMatchObject({ cause: { reason: 1 } });
  });

  // The loop has to be closed by assignment, since b needs a to exist first. The chain remembers
  // the errors it has met: a, then b, then a again, which ends it.
  it("ends a looping cause chain", () => {
    const a = new Error("a");
    const b = new Error("b", { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(normalizeError(a)).toMatchObject({ message: "a", cause: { message: "b", cause: "[Circular]" } });
  });

  it("returns other values unchanged", () => {
    expect(normalizeError("text")).toBe("text");
  });
});

describe("safeJsonStringify", () => {
  // JSON.stringify throws on a big integer, so the replacer turns 10n into text first. Repeated
  // objects follow the same rule as in field cleaning: x keeps the content, y does not.
  it("writes compact JSON with big integers as text and repeated objects as [Circular]", () => {
    const shared = { a: 1 };
    expect(safeJsonStringify({ n: 10n, x: shared, y: shared, s: "a b" })).toBe(
      '{"n":"10","x":{"a":1},"y":"[Circular]","s":"a b"}',
    );
  });

  it("falls back when the value cannot be written", () => {
    const bad = {
      toJSON() {
        throw new Error("no");
      },
    };
    expect(safeJsonStringify(bad)).toBe('{"error":"unable to serialize log record"}');
  });
});

// Here the mark is the single character "…", so a cap of 5 turns six characters into five plus the
// mark. "0" and "none" switch the cut off, unlike the string cap, where a value that is no number
// falls back to the default.
describe("capWindowLogMessage", () => {
  it.each<[string | undefined, number, string]>([
    [undefined, 10_000, "m".repeat(10_000)],
    [undefined, 10_001, `${"m".repeat(10_000)}…`],
    ["5", 6, "mmmmm…"],
    ["5", 5, "mmmmm"],
    ["0", 20_000, "m".repeat(20_000)],
    ["none", 20_000, "m".repeat(20_000)],
  ])("LOG_MAX_MESSAGE_LENGTH %j and a message of %d characters", (cap, length, expected) => {
    vi.stubEnv("LOG_MAX_MESSAGE_LENGTH", cap);
    expect(capWindowLogMessage("m".repeat(length))).toBe(expected);
  });
});
