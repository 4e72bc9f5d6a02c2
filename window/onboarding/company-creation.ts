/**
 * Creating a cloud company bound to a Tally company (with or without its GST profile), reading a
 * binding conflict, the GST details lookup, and the rules that pick an option's default
 * registration. The backend calls go through the window's one client, as the signed-in user.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

export interface OnboardingRegistration {
  gstNumber: string;
  taxUnitName: string | null;
  state: string | null;
}

/**
 * The selection helpers work from registrations alone and do not read the three GST fields beside
 * it. companyName doubles as the key of the saved choices and is matched exactly, without
 * trimming.
 */
export interface OnboardingCompanyOption {
  companyName: string;
  gstNumber: string | null;
  state: string | null;
  taxUnitName: string | null;
  registrations: OnboardingRegistration[];
}

/**
 * A binding conflict is an ordinary result that callers branch on by outcome; other backend errors
 * are thrown instead.
 */
export type CompanyCreationResult =
  | {
      outcome: "created";
      companyId: number;
      name: string;
      role: string;
      status: string;
      tallyGuid: string;
      tallyName: string;
    }
  | {
      outcome: "conflict";
      message: string;
      /**
       * The id and the name are judged separately, so one can be null while the other is set.
       */
      linkedCompanyId: number | null;
      linkedCompanyName: string | null;
    };

export interface OnboardingCompletion {
  companyId: number;
  companyName: string;
  /**
   * The Tally identity is present after a creation and left out when an existing company is
   * switched to.
   */
  tallyGuid?: string;
  tallyName?: string;
  message: string;
}

export type GstinDetails = { gstin: string; [field: string]: unknown };

/**
 * Compared by strict equality with the backend's error message, so the two must change together.
 */
export const TALLY_GUID_ALREADY_LINKED_MESSAGE = "TALLY_GUID_ALREADY_LINKED";
export const BINDING_CONFLICT_TEXT = "This Tally company is already linked to another Quarnel company.";

/**
 * Gives GSTINs one form for comparison. Null and undefined become the empty string, which the
 * callers treat as no GSTIN.
 */
export function normalizeOnboardingGstin(text: string | null | undefined): string {
  return (text ?? "").trim().toUpperCase();
}

/** The registration chosen by its GSTIN, else the first; none without registrations. */
export function getSelectedRegistration(
  option: OnboardingCompanyOption | null | undefined,
  chosen: string | null | undefined,
): OnboardingRegistration | null {
  const list = option?.registrations ?? [];
  const wanted = normalizeOnboardingGstin(chosen);
  // The check for an empty choice keeps a missing choice from matching a registration whose own
  // number is blank. With 29AAA and 27BBB listed, "27bbb" finds the second, while "07CCC" finds
  // nothing and yields 29AAA.
  return (
    list.find((r) => wanted !== "" && normalizeOnboardingGstin(r.gstNumber) === wanted) ?? list[0] ?? null
  );
}

export function getChoiceLabel(option: OnboardingCompanyOption): string {
  return option.companyName.trim() || "Untitled company";
}

export function getRegistrationLabel(registration: OnboardingRegistration): string {
  // Null and empty parts are dropped before joining, so a registration with just a number shows no
  // stray separators.
  return [registration.taxUnitName, registration.gstNumber, registration.state].filter((v) => v).join(" · ");
}

/** The choices kept for a new option list: an earlier choice still offered, else the first registration. */
export function rebuildSelectedRegistrations(
  options: readonly OnboardingCompanyOption[],
  earlier: Readonly<Record<string, string>>,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const option of options) {
    // Keys come from the new options alone, so a choice for a company that left the list
    // disappears. If 27BBB was saved for Alpha and Alpha now offers just 29AAA, the result is
    // 29AAA.
    const chosen = getSelectedRegistration(option, earlier[option.companyName]);
    // A company without registrations gets no key at all, rather than an empty value.
    if (chosen) next[option.companyName] = normalizeOnboardingGstin(chosen.gstNumber);
  }
  return next;
}

interface BackendError {
  message?: string;
  details?: unknown;
}

/** A binding conflict, with the company that holds the binding when the backend names it; else null. */
export function parseTallyBindingConflict(
  error: BackendError | null | undefined,
): CompanyCreationResult | null {
  if (!error || error.message !== TALLY_GUID_ALREADY_LINKED_MESSAGE) return null;
  // Stays empty when the details are missing, blank, unreadable or not an object; both linked
  // fields then become null and the conflict is still reported.
  let details: Record<string, unknown> = {};
  if (typeof error.details === "string" && error.details.trim() !== "") {
    try {
      const parsed: unknown = JSON.parse(error.details);
      // Text such as null, 7 or [7] is valid JSON and does not throw, so the shape is checked
      // before the cast.
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
        details = parsed as Record<string, unknown>;
    } catch {
      // unreadable details name no company
    }
  }
  return {
    outcome: "conflict",
    message: BINDING_CONFLICT_TEXT,
    linkedCompanyId: typeof details.linked_company_id === "number" ? details.linked_company_id : null,
    linkedCompanyName: typeof details.linked_company_name === "string" ? details.linked_company_name : null,
  };
}

/**
 * Maps the procedure's snake_case row to the result. Text fields that are absent become empty
 * strings, and an id sent as text is converted to a number. Both creators call it after their
 * error branch has been passed.
 */
function createdFrom(data: unknown): CompanyCreationResult {
  const row = (data ?? {}) as Record<string, unknown>;
  return {
    outcome: "created",
    companyId: Number(row.company_id),
    name: String(row.name ?? ""),
    role: String(row.role ?? ""),
    status: String(row.status ?? ""),
    tallyGuid: String(row.tally_guid ?? ""),
    tallyName: String(row.tally_name ?? ""),
  };
}

/**
 * Creates the company without a GST profile. A binding conflict comes back as a result; another
 * returned error is logged whole and thrown with its message, which the caller can show.
 */
export async function createCompanyWithTallyBinding(
  client: SupabaseClient,
  params: { companyName: string; tallyGuid: string; tallyName: string },
): Promise<CompanyCreationResult> {
  const { data, error } = await client.rpc("create_company_with_membership_and_tally_binding", {
    p_name: params.companyName.trim(),
    p_tally_guid: params.tallyGuid.trim(),
    p_tally_name: params.tallyName.trim(),
  });
  if (error) {
    const conflict = parseTallyBindingConflict(error);
    if (conflict) return conflict;
    console.error("Company creation with Tally binding failed:", error);
    throw new Error(error.message || "Failed to create company for this Tally book.");
  }
  return createdFrom(data);
}

export interface CompanyProfileParams {
  companyName: string;
  tallyGuid: string;
  tallyName: string;
  signupRequestId?: string;
  gstNumber?: string;
  tradeName?: string;
  legalName?: string;
  address?: string;
  pinCode?: string;
  state?: string;
  rawGstData?: GstinDetails;
  gstRegistrations?: {
    gstin: string;
    state?: string | null;
    taxUnitName?: string | null;
    isPrimary?: boolean;
  }[];
}

/**
 * Turns undefined, non-text values and the empty string into null. Nothing is trimmed, so text
 * made of spaces is kept.
 */
const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * Filtering runs after normalizing, so a GSTIN made of spaces is dropped like an empty one. A
 * missing list becomes an empty array, not null.
 */
export function shapeGstRegistrations(list: CompanyProfileParams["gstRegistrations"]) {
  return (list ?? [])
    .map((r) => ({
      gstin: normalizeOnboardingGstin(r.gstin),
      state: textOrNull(r.state),
      tax_unit_name: textOrNull(r.taxUnitName),
      is_primary: r.isPrimary === true,
    }))
    .filter((r) => r.gstin !== "");
}

/** The twelve parameters of the profile procedure. */
export function profileProcedureArgs(params: CompanyProfileParams): Record<string, unknown> {
  // Empty and absent numbers both become null here, before the upper-casing that needs a string.
  const gst = textOrNull(params.gstNumber);
  return {
    p_name: params.companyName.trim(),
    p_tally_guid: params.tallyGuid.trim(),
    p_tally_name: params.tallyName.trim(),
    p_signup_request_id: textOrNull(params.signupRequestId),
    p_gst_number: gst === null ? null : gst.toUpperCase(),
    p_trade_name: textOrNull(params.tradeName),
    p_legal_name: textOrNull(params.legalName),
    p_address: textOrNull(params.address),
    p_pin_code: textOrNull(params.pinCode),
    p_state: textOrNull(params.state),
    p_raw_gst_data: params.rawGstData ?? null,
    p_gst_registrations: shapeGstRegistrations(params.gstRegistrations),
  };
}

/**
 * Follows the same error contract as the creation without a profile: conflict as a result, other
 * errors thrown.
 */
export async function createCompanyWithProfileAndTallyBinding(
  client: SupabaseClient,
  params: CompanyProfileParams,
): Promise<CompanyCreationResult> {
  const { data, error } = await client.rpc(
    "create_company_with_profile_and_tally_binding",
    profileProcedureArgs(params),
  );
  if (error) {
    const conflict = parseTallyBindingConflict(error);
    if (conflict) return conflict;
    console.error("Company creation with profile and Tally binding failed:", error);
    throw new Error(error.message || "Failed to create company for this Tally book.");
  }
  return createdFrom(data);
}

/**
 * A cache answer counts as a hit when it is an object with a gstin key; null, a list or another
 * shape falls through to the lookup.
 */
const isDetails = (value: unknown): value is GstinDetails =>
  value !== null && typeof value === "object" && !Array.isArray(value) && "gstin" in value;

/** The GST details of a GSTIN from the cache, else from the lookup function; none when neither has them. Never fails. */
export async function fetchGSTDetails(client: SupabaseClient, gstin: string): Promise<GstinDetails | null> {
  const normalized = normalizeOnboardingGstin(gstin);
  try {
    const cached = await client.rpc("get_cached_gst_details", { p_gstin: normalized });
    // An error returned by the cache and one thrown by it lead to the same place, the lookup
    // function.
    if (!cached.error && isDetails(cached.data)) return cached.data;
  } catch {
    // the lookup below answers instead
  }
  try {
    const { data, error } = await client.functions.invoke("gst-fetch-details", {
      body: { gstin: normalized },
    });
    const answer = data as { success?: unknown; data?: unknown } | null;
    // The function can also report failure in its body, through a success value other than true,
    // so that is tested beside the call's own error. The caller gets null either way, and the
    // reason goes to the console.
    if (error || answer?.success !== true || !answer.data) {
      console.error("GST lookup Edge Function error:", error ?? answer);
      return null;
    }
    return answer.data as GstinDetails;
  } catch (error) {
    console.error("GST lookup failed:", error);
    return null;
  }
}

/** Whether the signed-in user holds an active membership of the company; fails on a backend error. */
export async function isActiveMemberOf(client: SupabaseClient, companyId: number): Promise<boolean> {
  const { data: auth, error: authError } = await client.auth.getUser();
  if (authError) throw new Error(authError.message);
  const userId = auth?.user?.id;
  // Without a user there is no membership to look for, so the answer is false and the table is not
  // queried.
  if (!userId) return false;
  // All three filters must hold for one row; the column's value is not used, since finding a row
  // is the answer.
  const { data, error } = await client
    .from("user_companies")
    .select("company_id")
    .eq("user_id", userId)
    .eq("company_id", companyId)
    .eq("status", "active");
  if (error) throw new Error(error.message);
  return (data ?? []).length > 0;
}
