/**
 * The companies a new user may create a first cloud company for: every company Tally has loaded,
 * each with the registrations of its tax units. The tax units are a best effort: when their request
 * or its answer fails, the companies are still offered, without registrations.
 */
import { IPC_CHANNELS } from "../core/channels.js";
import { appLogger } from "../core/logger.js";
import type { TallyOperationCoordinator } from "../orchestration/tally-operation-lock.js";
import { generateAllCompaniesDataXML, parseAllCompaniesDataResponse } from "../tally/company-data.js";
import {
  elementsByName,
  findFirstDescendant,
  parseXmlTree,
  textContent,
  type XmlElement,
} from "../tally/xml-tree.js";
import type { HandlerRegistry } from "./handler-registry.js";
import { getErrorMessage, type IpcResult } from "./ipc-envelope.js";
import { checkEndpoint, endpointOf } from "./tally-request-checks.js";

/**
 * One tax unit that has a number. Units without one are skipped while parsing, so gstNumber is
 * never null here, whereas the name and the state may be.
 */
export interface OnboardingRegistration {
  gstNumber: string;
  taxUnitName: string | null;
  state: string | null;
}

/**
 * One company on offer. The three single fields repeat registrations[0] and are null when the list
 * is empty; buildOption keeps them in step, so an option put together elsewhere could contradict
 * its own list.
 */
export interface OnboardingCompanyOption {
  companyName: string;
  gstNumber: string | null;
  state: string | null;
  taxUnitName: string | null;
  registrations: OnboardingRegistration[];
}

/**
 * During discovery this text ends up in the warning log and not in the reply, because failures of
 * the second request are caught there.
 */
export const PARSE_FAILURE_MESSAGE = "Failed to parse Tally onboarding response.";

/** The tax units of every loaded company, with the owning company's name, state and number. */
export const REMOTE_TAX_REGISTRATION_XML = [
  "<ENVELOPE>",
  "<HEADER><VERSION>1</VERSION><TALLYREQUEST>EXPORT</TALLYREQUEST><TYPE>COLLECTION</TYPE>",
  "<ID>RemoteTaxRegistrationColl</ID></HEADER>",
  "<BODY><DESC>",
  "<STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES>",
  "<TDL><TDLMESSAGE>",
  '<COLLECTION NAME="Company_TaxUnit" ISINITIALIZE="Yes"><TYPE>Company</TYPE><FETCH>TaxUnit.*</FETCH></COLLECTION>',
  '<COLLECTION NAME="RemoteTaxRegistrationCollSrc" ISINITIALIZE="Yes"><TYPE>TaxUnit</TYPE>',
  ...[
    "Name",
    "UsedFor",
    "StateName",
    "GSTRegistrationDetails.State",
    "GSTRegNumber",
    "ExciseRegNumber",
    "STRegNumber",
    "ExciseRegistrationType",
    "DeactivateExciseFrom",
    "DeactivateServiceTaxFrom",
  ].map((f) => `<FETCH>${f}</FETCH>`),
  "<COMPUTE>CMPName : ($$LoopCollObj:$Name)</COMPUTE>",
  "<COMPUTE>" +
    [
      "TaxUnitState :",
      "If NOT ##VchIsTransChgCMP Then",
      "If $$IsEmpty:$GSTRegistrationDetails[Last].State",
      "Then $$SysName:NotApplicable",
      "Else $GSTRegistrationDetails[Last].State",
      "Else",
      "(If @@TaxUnitForGST Then",
      "If $$IsEmpty:$$EvalParamExp:@@GSTCmpEffState:$Name:@@VchDate",
      "Then $$SysName:NotApplicable",
      "Else $$EvalParamExp:@@GSTCmpEffState:$Name:@@VchDate",
      "Else $StateName)",
    ].join("\n") +
    "</COMPUTE>",
  "<COMPUTE>" +
    [
      "TaxRegNo :",
      "If @@TaxUnitForGST Then",
      "$GSTRegNumber",
      "Else",
      "If @@IsExciseTaxUnit Then",
      "$ExciseRegNumber",
      "Else",
      "If @@IsServiceTaxUnit Then",
      "$STRegNumber",
      'Else ""',
    ].join("\n") +
    "</COMPUTE>",
  "</COLLECTION>",
  '<COLLECTION NAME="RemoteTaxRegistrationColl" ISINITIALIZE="Yes">',
  "<COLLECTION>RemoteTaxRegistrationCollSrc : Company_TaxUnit</COLLECTION>",
  "<FETCH>Name</FETCH><FETCH>CMPName</FETCH><FETCH>TaxUnitState</FETCH><FETCH>TaxRegNo</FETCH>",
  "</COLLECTION>",
  "</TDLMESSAGE></TDL>",
  "</DESC></BODY>",
  "</ENVELOPE>",
].join("");

/** Two names with the same key are the same company. */
export function normalizeKey(text: string | null | undefined): string {
  // " Acme Ltd" and "ACME LTD " both give "acme ltd". Spaces inside the name are kept, so they
  // still tell two names apart. Null and undefined give an empty key.
  return (text ?? "").trim().toLowerCase();
}

/** Trimmed; empty, or Tally's not-applicable marker, is null. */
export function cleanText(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  // The marker is compared without regard to case, so " NotApplicable " becomes null. Returning
  // null instead of an empty text is what lets callers chain their fallbacks with "??".
  return trimmed === "" || normalizeKey(trimmed) === "notapplicable" ? null : trimmed;
}

/** The only constructor of an option: the single fields come from the first registration. */
export function buildOption(
  companyName: string,
  registrations: OnboardingRegistration[],
): OnboardingCompanyOption {
  // Undefined for an empty list, which the optional chaining below turns into nulls. The order of
  // the list therefore matters: its first entry is the one shown in the single fields.
  const first = registrations[0];
  return {
    companyName,
    gstNumber: first?.gstNumber ?? null,
    state: first?.state ?? null,
    taxUnitName: first?.taxUnitName ?? null,
    registrations,
  };
}

const collator = new Intl.Collator();
/**
 * Sorts in place and returns the same array. Both callers hand over an array they have just built,
 * so no caller's own list is reordered.
 */
const sortByName = (options: OnboardingCompanyOption[]) =>
  options.sort((a, b) => collator.compare(a.companyName, b.companyName));

/**
 * Only the element that the search returns counts: if its text is blank or the marker, the answer
 * is null. The tag must match the element's name exactly, case included.
 */
export function getElementText(element: XmlElement, tag: string): string | null {
  const found = findFirstDescendant(element, (e) => e.name === tag);
  return found ? cleanText(textContent(found)) : null;
}

/**
 * A missing attribute is undefined, which cleanText turns into null just like a blank one.
 */
export function getAttributeText(element: XmlElement, attribute: string): string | null {
  return cleanText(element.attributes[attribute]);
}

/** The tax-registration answer as options grouped by company, sorted by name. */
export function parseOnboardingCompanyOptions(answer: string): OnboardingCompanyOption[] {
  const parsed = parseXmlTree(answer);
  // The parser reports malformed XML through a flag; throwing here lets the discovery treat a bad
  // answer the same way as a failed request.
  if (!parsed.ok) throw new Error(PARSE_FAILURE_MESSAGE);
  // Keyed by normalizeKey. The group keeps the spelling of the first unit met, so units of "Acme"
  // and "ACME" end up together under "Acme".
  const groups = new Map<string, { name: string; registrations: OnboardingRegistration[] }>();
  for (const unit of elementsByName(parsed.document, "TAXUNIT")) {
    const companyName = getElementText(unit, "CMPNAME");
    // Without an owner the unit cannot be assigned to a company.
    if (companyName === null) continue;
    const key = normalizeKey(companyName);
    let group = groups.get(key);
    if (!group) {
      // The group is made before the number is looked at, so a company whose units all lack a
      // number is still returned, with no registrations.
      group = { name: companyName, registrations: [] };
      groups.set(key, group);
    }
    // The first source with content wins: a unit with TAXREGISTRATION="" and a filled GSTREGNUMBER
    // takes the latter, because the blank attribute reads as null.
    const gstNumber =
      getAttributeText(unit, "TAXREGISTRATION") ??
      getElementText(unit, "GSTREGNUMBER") ??
      getElementText(unit, "TAXREGNO");
    if (gstNumber === null) continue;
    group.registrations.push({
      gstNumber,
      taxUnitName: getAttributeText(unit, "NAME") ?? getElementText(unit, "NAME"),
      state: getElementText(unit, "STATENAME") ?? getElementText(unit, "TAXUNITSTATE"),
    });
  }
  return sortByName([...groups.values()].map((g) => buildOption(g.name, g.registrations)));
}

/** The loaded names in their order, each once, with the registrations found for them; never fails. */
export function mergeOnboardingCompanyOptions(
  loadedNames: readonly string[],
  gstOptions: readonly OnboardingCompanyOption[],
): OnboardingCompanyOption[] {
  const byKey = new Map<string, OnboardingCompanyOption>();
  for (const option of gstOptions) {
    const key = normalizeKey(option.companyName);
    // For options sharing a key the first one wins; registrations of later ones are not merged in.
    if (!byKey.has(key)) byKey.set(key, option);
  }
  const result: OnboardingCompanyOption[] = [];
  const seen = new Set<string>();
  // The loaded spelling wins over the one in the tax answer. With names "Beta", " beta " and ""
  // and an option "BETA" holding one registration, the result is a single "Beta" with that
  // registration.
  for (const raw of loadedNames) {
    const name = raw.trim();
    const key = normalizeKey(name);
    if (name === "" || seen.has(key)) continue;
    seen.add(key);
    result.push(buildOption(name, byKey.get(key)?.registrations ?? []));
  }
  // Companies known only from the tax answer are offered too; the shared set keeps out those
  // already added above.
  for (const option of gstOptions) {
    const key = normalizeKey(option.companyName);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(option);
  }
  // This sort decides the returned order; the order of loadedNames only settles which spelling of
  // a repeated name is kept.
  return sortByName(result);
}

const log = appLogger.child({ component: "tally-sync-ipc" });

/**
 * Sends one request and resolves with the answer's text. Passing it in keeps the discovery
 * independent of the coordinator and the endpoint.
 */
export type OnboardingPost = (label: string, xml: string) => Promise<string>;

/** Both requests in turn; fails only when the first one does. */
export async function discoverOnboardingCompanyOptions(
  postXml: OnboardingPost,
): Promise<OnboardingCompanyOption[]> {
  // Stands outside the try block on purpose of the contract: without the loaded companies there is
  // nothing to offer, so a failure here rejects the whole discovery. The second request starts
  // only after this one is answered and parsed.
  const loaded = parseAllCompaniesDataResponse(
    await postXml("discover onboarding companies", generateAllCompaniesDataXML()),
  );
  // Blank and repeated names are still included here and are dropped by the merge, so the logged
  // loaded count can exceed the number of companies offered from them.
  const names = loaded.map((row) => (row.FldName ?? "").trim());
  // Stays empty when the second request fails; the merge then gives each loaded name an empty
  // registration list.
  let gstOptions: OnboardingCompanyOption[] = [];
  try {
    gstOptions = parseOnboardingCompanyOptions(
      await postXml("discover company GST registrations", REMOTE_TAX_REGISTRATION_XML),
    );
  } catch (error) {
    log.warn("Onboarding GST registration query failed; continuing without GST details", {
      event: "onboarding_gst_registrations_unavailable",
      loadedCompanyCount: names.length,
      error: getErrorMessage(error),
    });
  }
  const options = mergeOnboardingCompanyOptions(names, gstOptions);
  log.info("Onboarding company discovery completed", {
    event: "onboarding_companies_discovered",
    loadedCompanyCount: names.length,
    offeredCompanyCount: options.length,
    withGstCount: options.filter((o) => o.registrations.length > 0).length,
  });
  return options;
}

/** "tally:discover-onboarding-companies": both posts of kind "company-discovery", on the request's endpoint. */
export function setupOnboardingDiscoveryHandler(
  registry: HandlerRegistry,
  deps: { coordinator: TallyOperationCoordinator },
): void {
  registry.registerHandler(
    IPC_CHANNELS.tally.discoverOnboardingCompanies,
    async (_context, arg): Promise<IpcResult> => {
      // The check yields a refusal text or nothing, and must come before endpointOf reads the same
      // argument.
      const refused = checkEndpoint(arg);
      if (refused) return { success: false, error: refused };
      const endpoint = endpointOf(arg);
      try {
        const data = await discoverOnboardingCompanyOptions((label, xml) =>
          deps.coordinator.postXML("company-discovery", label, xml, endpoint),
        );
        return { success: true, data };
      } catch (error) {
        // The failure is logged and then answered as a reply, so the window gets a result with
        // success false instead of a rejected call.
        appLogger.logError(IPC_CHANNELS.tally.discoverOnboardingCompanies, error);
        return { success: false, error: getErrorMessage(error) };
      }
    },
  );
}
