/**
 * What the root does for the entry screens: the first-launch mark, the save of a tested Tally
 * endpoint, the adoption of the company a new user's onboarding ended with, and reading the user's
 * companies. Each takes its ports as plain values, so the root stays a thin face.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import type { OnboardingCompletion } from "../onboarding/company-creation.js";
import { mergeLoadedConfig, type WindowConfig } from "./config.js";
import { upsertUserCompanyInList, type UserCompany } from "./company-identity.js";

export const FIRST_LAUNCH_STORAGE_KEY = "ferrolune_first_launch_done";
export const SELECTION_NOT_PERSISTED_TEXT =
  "Your company was created, but Quarnel could not persist the selection automatically. It is selected for this session.";

export interface ConfigPorts {
  load(): Promise<unknown>;
  save(config: WindowConfig): Promise<unknown>;
}

type Reply = { success?: boolean; config?: unknown; error?: string } | undefined;

/** The configuration file as the window holds it; the defaults when it cannot be read. */
export async function loadWindowConfig(ports: ConfigPorts): Promise<WindowConfig> {
  try {
    const answer = (await ports.load()) as Reply;
    return mergeLoadedConfig(answer?.success === true ? answer.config : undefined);
  } catch {
    return mergeLoadedConfig(undefined);
  }
}

/** The tested endpoint in the tally section, saved whole; a failed save is only logged. Never fails. */
export async function applyOnboardingEndpoint(
  config: WindowConfig,
  server: string,
  port: number,
  ports: ConfigPorts & { storage: Pick<Storage, "setItem"> },
): Promise<WindowConfig> {
  const next: WindowConfig = { ...config, tally: { ...config.tally, server, port } };
  try {
    const answer = (await ports.save(next)) as Reply;
    if (answer?.success !== true) console.error("Failed to save Tally configuration:", answer?.error);
  } catch (error) {
    console.error("Failed to save Tally configuration:", error);
  }
  try {
    ports.storage.setItem(FIRST_LAUNCH_STORAGE_KEY, "1");
  } catch {
    // a storage that refuses leaves the setup to show again next time
  }
  return next;
}

/** The user's active memberships of companies that are not demos, as the root lists them. */
export async function readUserCompanies(client: SupabaseClient): Promise<UserCompany[]> {
  const { data: auth, error: authError } = await client.auth.getUser();
  if (authError) throw new Error(authError.message);
  const userId = auth?.user?.id;
  if (!userId) return [];
  const { data, error } = await client
    .from("user_companies")
    .select("id, company_id, companies(id, name, tally_guid, tally_name, is_demo)")
    .eq("user_id", userId)
    .eq("status", "active");
  if (error) throw new Error(error.message);
  const rows = (data ?? []) as unknown as {
    company_id: number;
    companies: {
      id: number;
      name: string;
      tally_guid: string | null;
      tally_name: string | null;
      is_demo: boolean;
    } | null;
  }[];
  return rows
    .filter((row) => row.companies && row.companies.is_demo !== true)
    .map((row) => ({
      company_id: Number(row.company_id),
      id: Number(row.company_id),
      name: row.companies!.name,
      tally_guid: row.companies!.tally_guid,
      tally_name: row.companies!.tally_name,
    }));
}

export interface CompletionOutcome {
  companies: UserCompany[];
  config: WindowConfig;
  notice: string;
}

/**
 * The company the onboarding ended with: in the list (added when the re-read lacks it), selected
 * and persisted; the notice says when the selection holds for this session only.
 */
export async function adoptOnboardingCompletion(
  completion: OnboardingCompletion,
  config: WindowConfig,
  ports: ConfigPorts & { readCompanies(): Promise<UserCompany[]>; current: UserCompany[] },
): Promise<CompletionOutcome> {
  let companies = ports.current;
  try {
    companies = await ports.readCompanies();
  } catch (error) {
    console.error("Failed to re-read companies after onboarding:", error);
  }
  if (!companies.some((c) => Number(c.company_id) === completion.companyId)) {
    companies = upsertUserCompanyInList(companies, {
      companyId: completion.companyId,
      name: completion.companyName,
      tallyGuid: completion.tallyGuid ?? "",
      tallyName: completion.tallyName ?? completion.companyName,
    });
  }
  const next: WindowConfig = {
    ...config,
    tally: { ...config.tally, company_id: completion.companyId, company: completion.companyName },
  };
  let persisted: boolean;
  try {
    const answer = (await ports.save(next)) as Reply;
    persisted = answer?.success === true;
  } catch {
    persisted = false;
  }
  const notice = persisted
    ? completion.message || `Created "${completion.companyName}". You can start syncing now.`
    : SELECTION_NOT_PERSISTED_TEXT;
  return { companies, config: next, notice };
}
