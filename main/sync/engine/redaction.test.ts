import { describe, expect, it } from "vitest";
import { REDACTED, redactDeep, redactSecretText } from "./redaction.js";

const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJlLXBhcnQ";

describe("redaction of texts leaving the engine", () => {
  it.each([
    [
      "a header line",
      `request failed: Authorization: Bearer ${jwt}`,
      `request failed: Authorization: [REDACTED]`,
    ],
    [
      "a JSON header map",
      `{"headers":{"Authorization":"Bearer ${jwt}","apikey":"sb_secret_abc123"}}`,
      `{"headers":{"Authorization":"${REDACTED}","apikey":"${REDACTED}"}}`,
    ],
    ["a query parameter", "GET /x?access_token=abc.def&y=1", `GET /x?access_token=${REDACTED}&y=1`],
    ["a bare token", `token was ${jwt} here`, `token was ${REDACTED} here`],
    ["a bare bearer", `sent bearer abcdefghijkl12345`, `sent bearer ${REDACTED}`],
    [
      "a plain message",
      "duplicate key value violates unique constraint",
      "duplicate key value violates unique constraint",
    ],
  ])("%s", (_name, text, expected) => {
    expect(redactSecretText(text)).toBe(expected);
  });

  it("redacts nested texts, secret keys and errors of a record", () => {
    const error = Object.assign(new Error(`boom Authorization: Bearer ${jwt}`), { code: "PGRST301" });
    const out = redactDeep({ message: `x ${jwt}`, details: { authorization: "anything", error }, n: 3 });
    expect(out).toEqual({
      message: `x ${REDACTED}`,
      details: {
        authorization: REDACTED,
        error: { name: "Error", message: `boom Authorization: ${REDACTED}`, code: "PGRST301" },
      },
      n: 3,
    });
    expect(JSON.stringify(out)).not.toContain(jwt);
  });
});
