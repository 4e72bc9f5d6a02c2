/*
 * Pins the exact texts and values that callers of the reply-text function and the argument checks
 * get back. Table rows hold an input and its expected result, and run as separate tests. Most rows
 * sit on a boundary or in a fallback branch, so a changed message or rounding rule shows up here.
 */
import { describe, expect, it } from "vitest";

import {
  getErrorMessage,
  IpcValidationError,
  requireFiniteNumber,
  requireNonEmptyString,
  requirePortNumber,
  requirePositiveInteger,
  requireRecord,
} from "./ipc-envelope.js";

const circular: Record<string, unknown> = { code: "X" };
// The self reference makes JSON.stringify throw, which leads to the "[object Object]" fallback;
// without it the text would be {"code":"X"}.
circular.self = circular;

describe("getErrorMessage", () => {
  it.each([
    ["an error", new TypeError("bad input"), "bad input"],
    ["an error with an empty message", new Error(""), ""],
    ["a text", "plain words", "plain words"],
    ["a record with an empty message and text details", { message: "", details: "row locked" }, "row locked"],
    ["a record with a hint only", { message: 5, hint: "try again" }, "try again"],
    ["a record with none of the fields", { code: "42501" }, '{"code":"42501"}'],
    ["a circular record", circular, "[object Object]"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["a number", 42, "42"],
  ])("%s", (_name, error, text) => {
    expect(getErrorMessage(error)).toBe(text);
  });
});

describe("the argument checks", () => {
  // Truncation comes before the range check: 65535.9 becomes 65535 and passes, while 65536 below
  // is refused.
  it.each([
    ["9000", 9000],
    [65535.9, 65535],
    [1, 1],
  ])("requirePortNumber(%j) is %d", (value, port) => {
    expect(requirePortNumber(value)).toBe(port);
  });

  // An empty text converts to 0, which is finite, so it fails on the range; "x" and undefined
  // convert to NaN and fail one step earlier, with the other message.
  it.each([
    ["", "port must be between 1 and 65535"],
    [0, "port must be between 1 and 65535"],
    [65536, "port must be between 1 and 65535"],
    ["x", "port must be a finite number"],
    [undefined, "port must be a finite number"],
  ])("requirePortNumber(%j) fails with %s", (value, message) => {
    expect(() => requirePortNumber(value)).toThrow(new IpcValidationError(message));
  });

  it.each([
    [1.9, 1],
    ["12", 12],
  ])("requirePositiveInteger(%j) is %d", (value, number) => {
    expect(requirePositiveInteger(value, "companyId")).toBe(number);
  });

  // 0.5 truncates to 0 and null converts to 0, so both fail the sign check; "abc" is NaN and never
  // gets that far.
  it.each([0.5, null, -3, "abc"])("requirePositiveInteger(%j) fails", (value) => {
    expect(() => requirePositiveInteger(value, "companyId")).toThrow(
      typeof value === "string"
        ? "companyId must be a finite number"
        : "companyId must be a positive integer",
    );
  });

  it("converts as the language does: true is 1, a symbol is not a number", () => {
    expect(requireFiniteNumber(true, "n")).toBe(1);
    // Number() throws a TypeError for a symbol; the check catches it and goes on with NaN, so the
    // caller sees the usual message.
    expect(() => requireFiniteNumber(Symbol("s"), "n")).toThrow("n must be a finite number");
  });

  it.each([
    [{ key: "  a  " }, "a"],
    [{ key: "   " }, null],
    [{ key: 7 }, null],
    [{}, null],
  ])("requireNonEmptyString(%j)", (record, text) => {
    if (text === null) expect(() => requireNonEmptyString(record, "key")).toThrow("key is required");
    else expect(requireNonEmptyString(record, "key")).toBe(text);
  });

  it.each([
    [[], false],
    [null, false],
    ["text", false],
    [{ a: 1 }, true],
  ])("requireRecord(%j) accepts: %s", (value, accepted) => {
    if (accepted) expect(requireRecord(value, "selected company")).toBe(value);
    else {
      // Kept as a function because both expectations call it anew, one for the message and one for
      // the class.
      const check = () => requireRecord(value, "selected company");
      expect(check).toThrow("selected company must be an object");
      expect(check).toThrow(IpcValidationError);
    }
  });
});
