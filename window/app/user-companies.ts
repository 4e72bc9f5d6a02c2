/**
 * The signed-in user's cloud companies, read with the window's own backend client: active
 * memberships of companies that are not demos, one entry per company, in the backend's order.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import type { UserCompany } from "./company-identity.js";

interface CompanyRow {
  id?: number | null;
  name?: string | null;
  tally_name?: string | null;
  tally_guid?: string | null;
  is_demo?: boolean | null;
}

interface MembershipRow {
  company_id: number;
  companies: CompanyRow | CompanyRow[] | null;
}

export type UserCompaniesResult = { data: UserCompany[]; error: null } | { data: null; error: string };

const present = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

/**
 * Rows without a readable company and demo companies are left out; two rows of one company give one
 * entry (the later row's fields, the earlier row's place). A field empty in the backend is absent.
 */
export function userCompaniesFromRows(rows: readonly MembershipRow[]): UserCompany[] {
  const byId = new Map<number, UserCompany>();
  for (const row of rows) {
    const company = Array.isArray(row.companies) ? row.companies[0] : row.companies;
    if (!company || company.is_demo === true) continue;
    const entry: UserCompany = { company_id: Number(row.company_id) };
    if (company.id !== null && company.id !== undefined) entry.id = Number(company.id);
    if (present(company.name)) entry.name = company.name;
    if (present(company.tally_name)) entry.tally_name = company.tally_name;
    if (present(company.tally_guid)) entry.tally_guid = company.tally_guid;
    byId.set(entry.company_id, entry);
  }
  return [...byId.values()];
}

export async function fetchUserCompaniesFromSupabase(
  client: SupabaseClient,
  userId: string,
): Promise<UserCompaniesResult> {
  const { data, error } = await client
    .from("user_companies")
    .select("company_id, companies(id, name, tally_name, tally_guid, is_demo)")
    .eq("user_id", userId)
    .eq("status", "active");
  if (error) return { data: null, error: error.message };
  return { data: userCompaniesFromRows((data ?? []) as unknown as MembershipRow[]), error: null };
}
