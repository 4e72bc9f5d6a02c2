/*
 * Checks the pure helpers of the Tally setup: the server and port it starts with, the number read
 * from the port field, and the endpoint that counts as proved after a good test. The parts connect
 * through zero, which the port field gives for text without a number and which the endpoint cases
 * use for a port left to the configuration.
 */
import { describe, expect, it } from "vitest";

import { initialPortOf, initialServerOf, portFromField, testedEndpoint } from "./onboarding-tally.js";

describe("the setup's starting endpoint and port field", () => {
  // Zero, empty text and non-numeric text fall back to 9000 just like a missing port, while
  // numeric text is converted.
  it.each([
    [0, 9000],
    ["", 9000],
    ["abc", 9000],
    [undefined, 9000],
    ["9100", 9100],
    [9200, 9200],
  ])("initial port %j starts at %j", (given, expected) => {
    expect(initialPortOf(given)).toBe(expected);
  });

  it.each([
    [undefined, "localhost"],
    ["", "localhost"],
    ["tally-pc", "tally-pc"],
  ])("initial server %j starts at %j", (given, expected) => {
    expect(initialServerOf(given)).toBe(expected);
  });

  it.each([
    ["", 0],
    ["abc", 0],
    ["9001", 9001],
  ])("port field %j is %j", (text, expected) => {
    expect(portFromField(text)).toBe(expected);
  });
});

describe("the endpoint a good test proved", () => {
  const configured = { server: "192.168.1.20", port: 9100 };
  it.each([
    ["both typed", { server: "tally-pc", port: 9001 }, { server: "tally-pc", port: 9001 }],
    // The main process probed its configured port and server: those are what is saved.
    ["an empty port", { server: "tally-pc", port: 0 }, { server: "tally-pc", port: 9100 }],
    ["an empty server", { server: "", port: 9001 }, { server: "192.168.1.20", port: 9001 }],
    ["a blank server", { server: "  ", port: 0 }, { server: "192.168.1.20", port: 9100 }],
  ])("%s", (_name, typed, expected) => {
    expect(testedEndpoint(typed, configured)).toEqual(expected);
  });

  // Each case needs a configured value that is missing or unusable, so there is no full endpoint
  // and the answer is null.
  it("is unknown when the configuration holds nothing usable for an empty field", () => {
    expect(testedEndpoint({ server: "", port: 9001 }, { port: 9100 })).toBeNull();
    expect(testedEndpoint({ server: "a", port: 0 }, { server: "b", port: "junk" })).toBeNull();
    expect(testedEndpoint({ server: "a", port: 0 }, null)).toBeNull();
  });
});
