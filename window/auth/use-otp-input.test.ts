/*
 * Runs the pure functions behind the code boxes over tables of inputs and results, without
 * rendering the hook.
 */
import { describe, expect, it } from "vitest";

import { codeAfterBackspace, codeAfterBoxChange, pastedCode } from "./use-otp-input.js";

describe("the code behind the six boxes", () => {
  // "39" in row three is a box that held 3 with 9 typed beside it: the old 3 is taken out and 9
  // takes its place.
  it.each([
    ["a digit at the end", "12", 2, "3", "123"],
    ["a digit past the end joins at the end", "12", 5, "3", "123"],
    ["a new digit replaces the box's own", "123456", 2, "39", "129456"],
    ["emptying the third box moves the later digits left", "123456", 2, "", "12456"],
    ["emptying a box past the end changes nothing", "12", 4, "", "12"],
    ["a seventh digit is cut", "123456", 6, "7", "123456"],
  ])("%s", (_name, code, index, content, expected) => {
    expect(codeAfterBoxChange(code, index, content)).toBe(expected);
  });

  it.each(["a", "1a", " ", "-"])("ignores a change to %j", (content) => {
    // Null means ignored, which the hook must tell from an emptied code.
    expect(codeAfterBoxChange("12", 1, content)).toBeNull();
  });

  // Focus moves one box left when the box was empty, except in the first.
  it.each([
    ["a box with a digit loses it and keeps the focus", "1234", 1, "134", 1],
    ["an empty fourth box removes the third digit and moves there", "123", 3, "12", 2],
    ["the first box, empty, changes nothing", "", 0, "", 0],
  ])("backspace: %s", (_name, code, index, expected, focus) => {
    expect(codeAfterBackspace(code, index)).toEqual({ code: expected, focus });
  });

  it.each([
    ["12 34 56", "123456"],
    ["1-2-3", "123"],
    ["code 987654321", "987654"],
    ["no digits", null],
    ["", null],
  ])("a paste of %j gives %j", (text, expected) => {
    // Separators go before the cut, so nine digits keep their first six.
    expect(pastedCode(text)).toBe(expected);
  });
});
