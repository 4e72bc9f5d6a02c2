/**
 * The company GST registration a voucher is filed under (the company GSTIN and its state name):
 * from the GSTIN printed on the cloud document, from the company's own row, or from its primary
 * registration. The state name of a GSTIN comes from its two-digit state code.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { messageOf } from "../log.js";

export interface CompanyGstRegistration {
  companyGstin?: string;
  stateName?: string;
}

export const GST_STATE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "01": "Jammu & Kashmir",
  "02": "Himachal Pradesh",
  "03": "Punjab",
  "04": "Chandigarh",
  "05": "Uttarakhand",
  "06": "Haryana",
  "07": "Delhi",
  "08": "Rajasthan",
  "09": "Uttar Pradesh",
  "10": "Bihar",
  "11": "Sikkim",
  "12": "Arunachal Pradesh",
  "13": "Nagaland",
  "14": "Manipur",
  "15": "Mizoram",
  "16": "Tripura",
  "17": "Meghalaya",
  "18": "Assam",
  "19": "West Bengal",
  "20": "Jharkhand",
  "21": "Odisha",
  "22": "Chhattisgarh",
  "23": "Madhya Pradesh",
  "24": "Gujarat",
  "26": "Dadra & Nagar Haveli and Daman & Diu",
  "27": "Maharashtra",
  "28": "Andhra Pradesh",
  "29": "Karnataka",
  "30": "Goa",
  "31": "Lakshadweep",
  "32": "Kerala",
  "33": "Tamil Nadu",
  "34": "Puducherry",
  "35": "Andaman & Nicobar Islands",
  "36": "Telangana",
  "37": "Andhra Pradesh",
  "38": "Ladakh",
});

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The registration of a GSTIN and a stored state: the code's state name wins over the stored one. */
export function registrationFor(gstin: unknown, state: unknown): CompanyGstRegistration {
  const companyGstin = text(gstin).toUpperCase();
  const coded = companyGstin !== "" ? GST_STATE_NAMES[companyGstin.slice(0, 2)] : undefined;
  const stateName = coded ?? text(state);
  return {
    ...(companyGstin !== "" ? { companyGstin } : {}),
    ...(stateName !== "" ? { stateName } : {}),
  };
}

/** The document's GSTIN with the state of its registration row; both or neither. Never fails. */
export async function resolveCompanyGstRegistrationForTally(
  client: SupabaseClient,
  companyId: number | string,
  documentGstin: unknown,
): Promise<CompanyGstRegistration> {
  const gstin = text(documentGstin).toUpperCase();
  if (gstin === "") return {};
  try {
    const { data, error } = await client
      .from("kestrova_gst_details")
      .select("state")
      .eq("company_id", companyId)
      .eq("gstin", gstin)
      .maybeSingle();
    const state = error ? "" : text((data as { state?: unknown } | null)?.state);
    return state === "" ? {} : { companyGstin: gstin, stateName: state };
  } catch {
    return {};
  }
}

async function readCompanyRow(
  client: SupabaseClient,
  companyId: number | string,
): Promise<
  { ok: true; row: { gst_number?: unknown; state?: unknown } | null } | { ok: false; error: string }
> {
  try {
    const { data, error } = await client
      .from("companies")
      .select("gst_number, state")
      .eq("id", companyId)
      .maybeSingle();
    if (error) return { ok: false, error: error.message };
    return { ok: true, row: (data as { gst_number?: unknown; state?: unknown } | null) ?? null };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The company row's GSTIN and state; {} when either is empty or the row cannot be read. */
export async function resolveCompanyRowGstForTally(
  client: SupabaseClient,
  companyId: number | string,
): Promise<CompanyGstRegistration> {
  const read = await readCompanyRow(client, companyId);
  if (!read.ok) return {};
  const gstin = text(read.row?.gst_number).toUpperCase();
  const state = text(read.row?.state);
  return gstin === "" || state === "" ? {} : { companyGstin: gstin, stateName: state };
}

/** The primary registration (else the company row's); a failed read is an answer, not {}. */
export async function resolvePrimaryCompanyGstForTally(
  client: SupabaseClient,
  companyId: number | string,
): Promise<({ ok: true } & CompanyGstRegistration) | { ok: false; error: string }> {
  try {
    const { data, error } = await client
      .from("kestrova_gst_details")
      .select("gstin, state")
      .eq("company_id", companyId)
      .order("is_primary", { ascending: false })
      .order("id", { ascending: true })
      .limit(1);
    if (error) return { ok: false, error: error.message };
    const first = Array.isArray(data)
      ? (data[0] as { gstin?: unknown; state?: unknown } | undefined)
      : undefined;
    if (first) return { ok: true, ...registrationFor(first.gstin, first.state) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  const read = await readCompanyRow(client, companyId);
  if (!read.ok) return read;
  return { ok: true, ...registrationFor(read.row?.gst_number, read.row?.state) };
}
