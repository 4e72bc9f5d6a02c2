import { describe, expect, it } from "vitest";
import { utility } from "./utility.js";

describe("String", () => {
  it("escapes the five XML characters, the ampersand first", () => {
    expect(utility.String.escapeHTML("a<b & 'c'")).toBe("a&lt;b &amp; &apos;c&apos;");
    expect(utility.String.escapeHTML('"&lt;"')).toBe("&quot;&amp;lt;&quot;");
  });

  it.each<[string, string, boolean, string[]]>([
    ["a,,b,c", ",", false, ["a,b", "c"]],
    ["a,,,b", ",", false, ["a,", "b"]],
    ["a,,b,,", ",", false, ["a,b,"]],
    [",a,,b,", ",", false, ["", "a,b", ""]],
    [",a,,b,", ",", true, ["a,b"]],
  ])("split(%j, %j, %s)", (text, separator, removeEmpty, expected) => {
    expect(utility.String.split(text, separator, removeEmpty)).toEqual(expected);
  });

  it("strips and inserts", () => {
    expect(utility.String.strip("abc")).toBe("ab");
    expect(utility.String.strip("abc", 5)).toBe("");
    expect(utility.String.insertAt("abc", 1, "X")).toBe("aXbc");
    expect(utility.String.insertAt("abc", 10, "X")).toBe("abcX");
  });
});

describe("Number.format", () => {
  it.each<[number, string, string]>([
    [7, "MyPart00", "MyPart07"],
    [123, "MyPart00", "MyPart123"],
    [7, "MyLine00", "MyLine07"],
    [0, "00", "00"],
    [1234, "#,##0", "1,234"],
    [12, "#,##0", "12"],
    [0, "#,##0", "0"],
    [1.999, "0.00", "2.00"],
    [0.994, "0.00", "0.99"],
    [12.5, "#,##0.0", "12.5"],
    [5, "0,00", ""],
    [5, "0#", ""],
    [5, "abc", ""],
    [5, "Item # only", "Item 5 only"],
    [-5, "0", "5"],
    [-5, "0;(0)", "(5)"],
    [0, "0;(0);[0]", "[0]"],
    [0, "0;(0)", "0"],
    [7.9, "0", "7"],
  ])("%d with %j gives %j", (value, mask, expected) => {
    expect(utility.Number.format(value, mask)).toBe(expected);
  });
});

describe("Number.round", () => {
  it.each<[number, number | undefined, number]>([
    [2.5, undefined, 2],
    [2.51, undefined, 3],
    [-2.7, undefined, -2],
    [0, undefined, 0],
    [Number.NaN, undefined, 0],
    [1.2351, 2, 1.24],
  ])("round(%d, %s) = %d", (value, places, expected) => {
    expect(utility.Number.round(value, places)).toBe(expected);
  });
});

describe("Date.format", () => {
  const jan5 = new Date(2026, 0, 5, 9, 3, 7);
  it.each<[Date, string, string]>([
    [jan5, "yyyy-MM-dd HH:mm:ss", "2026-01-05 09:03:07"],
    [jan5, "yyyyMMdd", "20260105"],
    [new Date(2025, 11, 24), "dd MMMM yyyy", "24 December 2025"],
    [new Date(2026, 2, 3), "d MMM yy", "3 Mar 26"],
    [new Date(2026, 2, 3, 13, 5, 9), "dddd h:m:s tt", "Tuesday 1:5:9 PM"],
    [new Date(2026, 2, 3, 0, 0), "hh tt", "12 AM"],
    [jan5, "M/d H", "1/5 9"],
    [jan5, "dd-dd", "05-dd"],
  ])("%s with %j", (date, mask, expected) => {
    expect(utility.Date.format(date, mask)).toBe(expected);
  });
});

describe("Date.parse", () => {
  it.each<[string, string, Date | undefined]>([
    ["2026-01-05", "yyyy-MM-dd", new Date(2026, 0, 5)],
    ["2026-13-05", "yyyy-MM-dd", undefined],
    ["05/01/72", "dd/MM/yy", new Date(1972, 0, 5)],
    ["05/01/71", "dd/MM/yy", new Date(2071, 0, 5)],
    ["5-Jan-2026", "d-MMM-yyyy", new Date(2026, 0, 5)],
    ["05 March 2026 13:45:10", "dd MMMM yyyy HH:mm:ss", new Date(2026, 2, 5, 13, 45, 10)],
    ["Mon, 5 Jan 2026", "ddd, d MMM yyyy", new Date(2026, 0, 5)],
    ["2026-01-05x", "yyyy-MM-dd", undefined],
    ["2026-01", "yyyy-MM", new Date(2025, 11, 31)],
  ])("%j with %j", (text, mask, expected) => {
    expect(utility.Date.parse(text, mask)).toEqual(expected);
  });
});

describe("Date helpers", () => {
  it("revives ISO UTC times only", () => {
    const parsed = JSON.parse(
      '{"a":"2026-01-05T09:30:00.000Z","b":"2026-01-05"}',
      utility.Date.dateReviver,
    ) as {
      a: unknown;
      b: unknown;
    };
    expect(parsed.a).toEqual(new Date(Date.UTC(2026, 0, 5, 9, 30)));
    expect(parsed.b).toBe("2026-01-05");
  });

  it("moves a date by milliseconds and gives today's midnight", () => {
    expect(utility.Date.diff(new Date(1000), -500).getTime()).toBe(500);
    const today = utility.Date.today();
    expect([today.getHours(), today.getMinutes(), today.getSeconds(), today.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe("Object and Array", () => {
  it("copies every own property, enumerable or not", () => {
    const source = Object.defineProperty({ a: 1 }, "hidden", { value: 2, enumerable: false });
    const target: Record<string, unknown> = {};
    utility.Object.copyPropertyValues(source, target);
    expect(target).toEqual({ a: 1, hidden: 2 });
  });

  it("gives distinct values and first elements per value", () => {
    const list = [
      { k: "b", n: 1 },
      { k: "a", n: 2 },
      { k: "b", n: 3 },
    ];
    expect(utility.Array.distinct(list, "k")).toEqual(["b", "a"]);
    expect(utility.Array.unique(list, "k")).toEqual([list[0], list[1]]);
  });
});
