/*
 * Exercises company scoping from the request text to the answer that proves it, with no Tally
 * connection: requests come from the real generators, and the posts are mocks or inline functions.
 * The stamping cases check how a company name is written into a request and which requests are
 * refused before sending. The identity cases check parsed rows against the linked GUID, and the
 * proof cases join both halves through a post function. The last group covers a ledger held in
 * module state, so its counts carry over between cases until they are consumed.
 */
import { describe, expect, it, vi } from "vitest";
import {
  generateActiveCompanyIdentityXML,
  generateCompanyDataXML,
  generateCompanyFloorsXML,
} from "./company-data.js";
import type { TallyCompanyData } from "./company-data.js";
import {
  COMPANY_SCOPE_GUID_MISMATCH,
  COMPANY_SCOPE_UNRESOLVED,
  CompanyScopeError,
  assertCompanyScopeAgainstTally,
  assertScopedCompanyIdentity,
  companyScopeFailureReason,
  companyScopeFromImportScope,
  consumeTallySelfWrites,
  proveCompanyScopeAgainstTally,
  recordTallySelfWrite,
  stampCompanyScope,
  withCompanyScope,
} from "./company-scope.js";

/**
 * The GUID has upper-case letters so that the letter-case test below really differs from it.
 */
const SCOPE = { name: "Alpha Traders", guid: "AAAA-1111" };

describe("stampCompanyScope", () => {
  it("leaves a request unchanged without a scope, even one without static variables", () => {
    // With a scope this text would throw for its missing static variables; the null scope returns
    // before any check is made.
    expect(withCompanyScope("<ENVELOPE/>", null)).toBe("<ENVELOPE/>");
    expect(withCompanyScope("<ENVELOPE/>")).toBe("<ENVELOPE/>");
  });

  it("adds SVCURRENTCOMPANY as the last static variable and compares the filter with the literal name", () => {
    const stamped = withCompanyScope(generateActiveCompanyIdentityXML(), SCOPE);
    expect(stamped).toMatch(/<SVCURRENTCOMPANY>Alpha Traders<\/SVCURRENTCOMPANY>\s*<\/STATICVARIABLES>/);
    expect(stamped).toContain('$$IsEqual:"Alpha Traders":$Name');
    // The inserted tag has no leading ##, so this matches just a variable reference left
    // unreplaced.
    expect(stamped).not.toMatch(/##SVCurrentCompany/i);
  });

  it("names a formula that now compares with the company for that company, and the FILTER follows", () => {
    const formulaNames = (text: string) =>
      [...text.matchAll(/<SYSTEM TYPE="Formulae" NAME="([^"]*)">/g)].map((m) => m[1]);
    const alpha = withCompanyScope(generateActiveCompanyIdentityXML(), SCOPE);
    const beta = withCompanyScope(generateActiveCompanyIdentityXML(), { name: "Beta", guid: "h" });
    // The suffix is the first 16 hex digits of the SHA-256 of the company name. The GUID takes no
    // part in it, so equal names give equal formula names.
    const [alphaName] = formulaNames(alpha);
    expect(alphaName).toMatch(/^FilterActiveCompany_[0-9a-f]{16}$/);
    expect(alpha).toContain(`<FILTER>${alphaName}</FILTER>`);
    expect(formulaNames(beta)[0]).not.toBe(alphaName);
    // Stamping the same name again must give the same formula name, so the suffix may not depend
    // on a counter, the time or a random value.
    expect(formulaNames(withCompanyScope(generateActiveCompanyIdentityXML(), SCOPE))).toEqual([alphaName]);
  });

  // Trimming serves just to detect a blank name; the name itself goes out untrimmed, in the tag
  // and in the literal alike.
  it("sends a name with blanks around it as held", () => {
    const stamped = stampCompanyScope(generateCompanyDataXML(), { name: " Alpha ", guid: "g" });
    expect(stamped).toContain("<SVCURRENTCOMPANY> Alpha </SVCURRENTCOMPANY>");
    expect(stamped).toContain('$$IsEqual:" Alpha ":$Name');
  });

  it('XML-escapes & and " both in SVCURRENTCOMPANY and in the rewritten filter', () => {
    const stamped = stampCompanyScope(generateActiveCompanyIdentityXML(), { name: 'A & "B"', guid: "g" });
    expect(stamped).toContain("<SVCURRENTCOMPANY>A &amp; &quot;B&quot;</SVCURRENTCOMPANY>");
    // A name holding double quotes is expected inside single quotes, so its own quotes do not end
    // the TDL literal.
    expect(stamped).toContain("$$IsEqual:'A &amp; &quot;B&quot;':$Name");
  });

  it("rewrites every comparison whatever its letter case, and a name that reads like the variable is no refusal", () => {
    const request = generateCompanyFloorsXML().replace(
      "</TDLMESSAGE>",
      () => "<X>$$ISEQUAL:##svcurrentcompany:$NAME</X></TDLMESSAGE>",
    );
    const stamped = stampCompanyScope(request, SCOPE);
    // One match comes from the active-company filter formula of the floors request, the other from
    // the element inserted above.
    expect(stamped.match(/\$\$IsEqual:"Alpha Traders":\$Name/g)).toHaveLength(2);
    // The leftover-variable check runs on the request before the name is put in, so a name spelled
    // like the variable passes.
    expect(stampCompanyScope(request, { name: "##SVCurrentCompany", guid: "g" })).toContain(
      "<SVCURRENTCOMPANY>##SVCurrentCompany</SVCURRENTCOMPANY>",
    );
  });

  // The cases follow the order of the checks: name, GUID, existing scope, static variables,
  // leftover variable. Each input passes the checks before its own, so the message shows which one
  // refused it.
  it.each([
    ["a blank name", { name: "   ", guid: "g" }, generateCompanyDataXML(), "company scope has an empty name"],
    [
      "a blank GUID",
      { name: "Alpha", guid: " " },
      generateCompanyDataXML(),
      'scope for "Alpha" carries no GUID',
    ],
    [
      "a request already scoped in lower case",
      SCOPE,
      generateCompanyDataXML().replace(
        "</STATICVARIABLES>",
        "<svcurrentcompany>X</svcurrentcompany></STATICVARIABLES>",
      ),
      "request already names a company",
    ],
    [
      "a request without static variables",
      SCOPE,
      "<ENVELOPE><BODY/></ENVELOPE>",
      "has no <STATICVARIABLES> block",
    ],
    [
      "a request reading the variable in another expression",
      SCOPE,
      generateCompanyDataXML().replace("$StateName", () => "##SVCurrentCompany"),
      "request still reads ##SVCurrentCompany after scoping",
    ],
  ])("refuses %s with a type error", (_case, scope, request, message) => {
    expect(() => stampCompanyScope(request, scope)).toThrow(TypeError);
    expect(() => stampCompanyScope(request, scope)).toThrow(message);
  });
});

describe("assertScopedCompanyIdentity", () => {
  const row = (guid: string): TallyCompanyData => ({ FldName: SCOPE.name, FldGuid: guid });

  it.each([
    ["the same GUID", [row("AAAA-1111")]],
    ["another letter case and blanks around it", [row("  aaaa-1111 ")]],
  ])("passes on %s", (_case, rows) => {
    expect(() => assertScopedCompanyIdentity(rows, SCOPE)).not.toThrow();
  });

  it.each([
    [
      "no company",
      [],
      COMPANY_SCOPE_UNRESOLVED,
      'Tally resolved "Alpha Traders" to 0 compan(ies); exactly one is required',
    ],
    ["two companies", [row("AAAA-1111"), row("AAAA-1111")], COMPANY_SCOPE_UNRESOLVED, "to 2 compan(ies)"],
    [
      "a row without GUID",
      [row(" ")],
      COMPANY_SCOPE_UNRESOLVED,
      'Tally answered for "Alpha Traders" without a GUID',
    ],
    [
      "another company's GUID",
      [row("BBBB-2222")],
      COMPANY_SCOPE_GUID_MISMATCH,
      '"Alpha Traders" resolved to GUID BBBB-2222 but the linked company is AAAA-1111',
    ],
  ])("fails on %s", (_case, rows, reason, detail) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // case passing silently.
    let caught: unknown;
    try {
      assertScopedCompanyIdentity(rows, SCOPE);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CompanyScopeError);
    const error = caught as CompanyScopeError;
    expect(error.name).toBe("CompanyScopeError");
    expect(error.reason).toBe(reason);
    expect(error.code).toBe(reason);
    expect(error.message.startsWith(`${reason}: `)).toBe(true);
    expect(error.message).toContain(detail);
    expect(companyScopeFailureReason(error)).toBe(reason);
  });

  it("fails as unresolved when the scope itself carries no GUID", () => {
    // The scope's GUID is checked before the rows; otherwise the single row "x" would be reported
    // as a mismatch.
    expect(() => assertScopedCompanyIdentity([row("x")], { name: "Alpha", guid: "" })).toThrow(
      'company_scope_unresolved: the scope for "Alpha" carries no GUID',
    );
  });
});

describe("scope proof", () => {
  it("sends nothing without a scope", async () => {
    const post = vi.fn(async () => "");
    await assertCompanyScopeAgainstTally(post, null);
    await assertCompanyScopeAgainstTally(post);
    expect(post).not.toHaveBeenCalled();
  });

  it("posts one stamped identity request and passes a post failure through unchanged", async () => {
    const failure = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    const post = vi.fn(async (_xml: string): Promise<string> => {
      throw failure;
    });
    // toBe demands the very same error object, so wrapping the transport error would break this.
    await expect(proveCompanyScopeAgainstTally(post, SCOPE)).rejects.toBe(failure);
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0]![0]).toContain("<SVCURRENTCOMPANY>Alpha Traders</SVCURRENTCOMPANY>");
    // The error has a code but no reason property, so it does not count as a scope failure.
    expect(companyScopeFailureReason(failure)).toBeNull();
  });

  it("refuses an unreadable answer as unresolved", async () => {
    // The unreadable text yields no rows, which the identity check reports as 0 companies.
    await expect(proveCompanyScopeAgainstTally(async () => "not xml", SCOPE)).rejects.toMatchObject({
      reason: COMPANY_SCOPE_UNRESOLVED,
    });
  });
});

// Unlike stamping, this conversion trims the name: " Alpha " becomes "Alpha". A blank name or GUID
// gives null, which later means no scope.
describe("companyScopeFromImportScope", () => {
  it.each([
    [
      { companyName: " Alpha ", guid: " g-1 " },
      { name: "Alpha", guid: "g-1" },
    ],
    [{ companyName: "Alpha", guid: "   " }, null],
    [{ companyName: "", guid: "g" }, null],
    [null, null],
  ])("%j gives %j", (input, expected) => {
    expect(companyScopeFromImportScope(input)).toEqual(expected);
  });
});

describe("self-write ledger", () => {
  it("hands every write recorded for a company to the next consume only", () => {
    recordTallySelfWrite(42);
    recordTallySelfWrite("42");
    recordTallySelfWrite(" 42");
    recordTallySelfWrite(7);
    // 42, "42" and " 42" share the trimmed text key "42", hence 3; the write for 7 has its own key
    // and survives this consume.
    expect(consumeTallySelfWrites(" 42 ")).toEqual({ writeCount: 3 });
    expect(consumeTallySelfWrites(42)).toEqual({ writeCount: 0 });
    expect(consumeTallySelfWrites(7)).toEqual({ writeCount: 1 });
  });

  it("ignores an absent or blank company id", () => {
    recordTallySelfWrite(undefined);
    recordTallySelfWrite("  ");
    expect(consumeTallySelfWrites(undefined)).toEqual({ writeCount: 0 });
    expect(consumeTallySelfWrites("  ")).toEqual({ writeCount: 0 });
  });
});
