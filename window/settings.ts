/**
 * What the window's build fixed: the backend it signs in against and whether it is a development
 * build. Both are set by the build (scripts/build-window.ts).
 */
declare const __VELMORA_BACKEND__: { projectUrl: string; apiKey: string; functionUrl: string };
declare const __VELMORA_DEVELOPMENT__: boolean;

export interface SupabaseConfig {
  projectUrl: string;
  apiKey: string;
  functionUrl: string;
}

export const SUPABASE_CONFIG: SupabaseConfig = Object.freeze({
  projectUrl: typeof __VELMORA_BACKEND__ === "object" ? __VELMORA_BACKEND__.projectUrl : "",
  apiKey: typeof __VELMORA_BACKEND__ === "object" ? __VELMORA_BACKEND__.apiKey : "",
  functionUrl: typeof __VELMORA_BACKEND__ === "object" ? __VELMORA_BACKEND__.functionUrl : "",
});

export const hasValidConfig = SUPABASE_CONFIG.projectUrl !== "" && SUPABASE_CONFIG.apiKey !== "";

/** A development build publishes diagnostics on the page; an installed build publishes nothing. */
export const IS_DEVELOPMENT_BUILD = typeof __VELMORA_DEVELOPMENT__ === "boolean" && __VELMORA_DEVELOPMENT__;
