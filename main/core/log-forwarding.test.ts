import { afterEach, describe, expect, it } from "vitest";

import { backoffMs, getCloudWatchEndpoint, isRetriable } from "./log-forwarding.js";

const savedEndpoint = process.env.CLOUDWATCH_LOG_ENDPOINT;
afterEach(() => {
  if (savedEndpoint === undefined) delete process.env.CLOUDWATCH_LOG_ENDPOINT;
  else process.env.CLOUDWATCH_LOG_ENDPOINT = savedEndpoint;
});

describe("backoffMs", () => {
  it.each([
    [1, 250, 500],
    [2, 500, 1000],
    [3, 1000, 2000],
    [5, 4000, 8000],
    [9, 4000, 8000],
  ])("after attempt %i waits %i to %i ms", (attempt, low, high) => {
    expect(backoffMs(attempt, () => 0)).toBe(low);
    expect(backoffMs(attempt, () => 0.999_999_9)).toBe(high);
  });
});

describe("isRetriable", () => {
  it.each([
    [undefined, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, false],
    [404, false],
    [413, false],
    [302, false],
  ])("status %s → %s", (status, retriable) => {
    expect(isRetriable(status)).toBe(retriable);
  });
});

describe("getCloudWatchEndpoint", () => {
  it.each([
    [undefined, ""],
    ["   ", ""],
    [" https://logs.example.com/in ", "https://logs.example.com/in"],
    ["http://127.0.0.1:4000/logs", "http://127.0.0.1:4000/logs"],
    ["http://logs.example.com/in", ""],
    ["ftp://logs.example.com/in", ""],
    ["not a url", ""],
  ])("%j → %j (no built-in endpoint)", (value, endpoint) => {
    if (value === undefined) delete process.env.CLOUDWATCH_LOG_ENDPOINT;
    else process.env.CLOUDWATCH_LOG_ENDPOINT = value;
    expect(getCloudWatchEndpoint()).toBe(endpoint);
  });
});
