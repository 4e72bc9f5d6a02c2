/**
 * The settings dialog's vocabulary: its five panes, the sync-history choices with their wording,
 * the batch profiles' arithmetic and labels, the table groups of the Performance pane, and the rules
 * by which the dialog's drafts are taken from the configuration when it opens.
 */
import {
  BATCH_SIZE_OPTIONS,
  DEFAULT_QUEUE_PRESET,
  DEFAULT_READ_SYNC_PRESET,
  TALLY_TIMEOUT_OPTIONS,
  isBatchSizeOption,
  isTallyTimeoutMinutes,
  type BatchSizeOption,
  type QueueSchedulePreset,
  type TallyTimeoutMinutes,
} from "../app/presets.js";

/**
 * Passed on from the presets so that users of this vocabulary can take both option lists from one
 * module.
 */
export { BATCH_SIZE_OPTIONS, TALLY_TIMEOUT_OPTIONS };

/**
 * The const assertion keeps the ids as literals, and SettingsTabId is derived from them. Adding a
 * pane here therefore stops PANE_TITLES and PANE_COPY from compiling until each has an entry for
 * it.
 */
export const TABS = [
  { id: "connection", number: "01", label: "Connection", description: "Tally server endpoint & test" },
  { id: "schedule", number: "02", label: "Schedule", description: "Auto-sync cadence" },
  {
    id: "performance",
    number: "03",
    label: "Performance",
    description: "Sync history, batch sizing & timeouts",
  },
  { id: "maintenance", number: "04", label: "Maintenance", description: "Resync & diagnostics" },
  { id: "about", number: "05", label: "About", description: "App version & updates" },
] as const;

export type SettingsTabId = (typeof TABS)[number]["id"];

const PANE_TITLES: Record<SettingsTabId, string> = {
  connection: "How Quarnel reaches your Tally server",
  schedule: "When sync runs on its own",
  performance: "Tune throughput for your data size",
  maintenance: "Recovery & integrity tools",
  about: "About this build",
};

/**
 * The connection text spells out localhost and 9000 in words, so it has to be changed by hand
 * together with DEFAULT_SERVER and DEFAULT_PORT.
 */
const PANE_COPY: Record<SettingsTabId, string> = {
  connection: "Point Quarnel at the machine running Tally. Default is localhost on port 9000.",
  schedule:
    "Auto-sync wakes the queue at the cadence you choose so data stays fresh without you clicking sync.",
  performance:
    "Syncing less history is the biggest speed-up on an old book. Higher batch sizes finish faster on large companies but use more memory; raise the timeout if Tally times out on heavy fetches.",
  maintenance:
    "Use these only when something looks off. Resync re-downloads everything, and diagnostics help capture Tally responses for bug reports.",
  about: "Build info and update channel.",
};

export const paneTitleFor = (id: SettingsTabId): string => PANE_TITLES[id];
export const paneCopyFor = (id: SettingsTabId): string => PANE_COPY[id];

// ---- Sync history -------------------------------------------------------------------------------

export const SYNC_WINDOW_CHOICES = ["everything", "two_financial_years", "current_financial_year"] as const;
/**
 * Derived from the list, so the runtime check and the type accept the same values, and the label
 * and summary records must cover each one.
 */
export type SyncWindowChoice = (typeof SYNC_WINDOW_CHOICES)[number];
/**
 * Also what readSyncWindow returns when the stored choice cannot be read, so a failure shows as
 * full history and not as a narrower setting.
 */
export const DEFAULT_SYNC_WINDOW: SyncWindowChoice = "everything";

const SYNC_WINDOW_LABELS: Record<SyncWindowChoice, string> = {
  everything: "Everything",
  two_financial_years: "Last 2 financial years",
  current_financial_year: "This financial year only",
};

const SYNC_WINDOW_SUMMARIES: Record<SyncWindowChoice, string> = {
  everything: "Every change in your books reaches the app, however old the entry.",
  two_financial_years: "Only changes to this year and last year are picked up.",
  current_financial_year: "The quickest. Only changes to this year\u2019s entries are picked up.",
};

/**
 * Takes unknown because the value comes out of a backend reply. The match is exact, so "last_week"
 * or a label such as "Everything" is refused. The cast widens the tuple to plain strings, since
 * includes would otherwise accept just the three literals as its argument.
 */
export function isSyncWindowChoice(value: unknown): value is SyncWindowChoice {
  return typeof value === "string" && (SYNC_WINDOW_CHOICES as readonly string[]).includes(value);
}

export const syncWindowLabel = (choice: SyncWindowChoice): string => SYNC_WINDOW_LABELS[choice];
export const syncWindowSummary = (choice: SyncWindowChoice): string => SYNC_WINDOW_SUMMARIES[choice];
/** Every choice but "everything" syncs less history and needs the user's confirmation. */
export const isNarrowSyncWindow = (choice: SyncWindowChoice): boolean => choice !== "everything";

export interface SyncWindowNarrowWarning {
  eyebrow: string;
  title: string;
  lead: string;
  points: readonly { heading: string; detail: string }[];
  confirmLabel: string;
}

/**
 * Builds the confirmation text for a choice that syncs less history. The points are the same for
 * each choice; the label alone varies, in the lead and on the confirm button.
 */
export function syncWindowNarrowWarning(choice: SyncWindowChoice): SyncWindowNarrowWarning {
  const label = syncWindowLabel(choice);
  // Lowers just the first letter so the label can stand inside a sentence: "Last 2 financial
  // years" becomes "last 2 financial years".
  const lower = label.charAt(0).toLowerCase() + label.slice(1);
  return {
    eyebrow: "Sync history",
    title: "Sync less history?",
    lead: `Your books will sync faster \u2014 Velmora will keep up with ${lower}.`,
    points: [
      {
        heading: "Older entries stop updating.",
        detail:
          "If an entry from an earlier period is changed in Tally \u2014 by you or by your accountant \u2014 Velmora will not pick that change up.",
      },
      { heading: "Nothing is deleted.", detail: "Everything already in Velmora stays exactly as it is." },
      {
        heading: "Switching back does not fill in the gap.",
        detail:
          "Choosing Everything again keeps new changes coming, but to catch up on anything missed while this was on, run the full refresh under Maintenance.",
      },
    ],
    confirmLabel: `Use ${lower}`,
  };
}

// ---- Batch profiles -----------------------------------------------------------------------------

export const REFERENCE_BATCH_SIZE = 6000;
/**
 * The floor for a scaled batch. A base of 100 at profile 1000 scales to 17 and is raised to 50.
 */
export const MIN_TABLE_BATCH_SIZE = 50;

/**
 * Serves the label; getActualTableBatchSize does its own division and does not go through this
 * rounded-off ratio. For 8000 it gives 1.333…, shown as 1.3x.
 */
export const getBatchSizeMultiplier = (option: number): number => option / REFERENCE_BATCH_SIZE;

/** A table's AlterID batch at a profile: the scaled base, rounded half up, never under 50. */
export function getActualTableBatchSize(base: number, option: number): number {
  // Multiplying before dividing keeps the product a whole number, so a half is an exact half: 250
  // × 1500 = 375000, over 6000 is 62.5, rounded to 63. The floor is applied after rounding. There
  // is no upper cap, so a base of 6000 at profile 36000 gives 36000.
  return Math.max(MIN_TABLE_BATCH_SIZE, Math.round((base * option) / REFERENCE_BATCH_SIZE));
}

/**
 * Whole multipliers carry no decimals, larger fractions one and those below 1 two. With a single
 * decimal, profiles 1500 (0.25) and 2000 (0.33) would both read 0.3x.
 */
function multiplierText(multiplier: number): string {
  if (Number.isInteger(multiplier)) return String(multiplier);
  return multiplier >= 1 ? multiplier.toFixed(1) : multiplier.toFixed(2);
}

/**
 * The locale is fixed so the grouping does not follow the machine's own settings: 30000 reads
 * "30,000" everywhere.
 */
const thousands = (value: number) => value.toLocaleString("en-US");

/** "8,000 (1.3x)": the profile with thousands separators and its multiplier. */
export function formatBatchSizeOptionLabel(option: number): string {
  return `${thousands(option)} (${multiplierText(getBatchSizeMultiplier(option))}x)`;
}

export const formatCount = thousands;

/**
 * Replaces anything but a listed profile with the reference size, at which each table keeps its
 * base. It does not look for the nearest profile: 7000 becomes 6000.
 */
export function normalizeBatchSizeOption(value: unknown): BatchSizeOption {
  return isBatchSizeOption(value) ? value : REFERENCE_BATCH_SIZE;
}

/**
 * Works like normalizeBatchSizeOption, with five minutes as the fallback: 15 is kept, 20 becomes
 * 5.
 */
export function normalizeTallyTimeoutMinutes(value: unknown): TallyTimeoutMinutes {
  return isTallyTimeoutMinutes(value) ? value : 5;
}

export interface SyncTableGroup {
  groupLabel: string;
  /**
   * The base is the table's batch at the 6000 profile; other profiles scale it through
   * getActualTableBatchSize.
   */
  tables: readonly { tableName: string; baseBatchSize: number }[];
}

/**
 * Gives one base to a run of table names, keeping their order. A group with mixed bases spreads
 * several calls into one list.
 */
const tablesAt = (baseBatchSize: number, ...names: string[]) =>
  names.map((tableName) => ({ tableName, baseBatchSize }));

/**
 * Bases shrink as the nesting deepens, from 6000 for masters to 100 for the deepest cost
 * allocations. At profile 12000, trn_accounting goes from 300 to 600 and trn_bill from 200 to 400.
 * Keep new bases at 50 or more, or the floor will change them even at the reference profile.
 */
export const SYNC_TABLE_GROUPS: readonly SyncTableGroup[] = [
  {
    groupLabel: "Low Risk Masters",
    tables: tablesAt(
      6000,
      "mst_group",
      "mst_vouchertype",
      "mst_stock_group",
      "mst_stock_category",
      "mst_uom",
      "mst_godown",
      "mst_cost_category",
      "mst_cost_centre",
    ),
  },
  { groupLabel: "Medium Risk Masters", tables: tablesAt(6000, "mst_ledger", "mst_stock_item") },
  {
    groupLabel: "Low Risk Derived Masters",
    tables: tablesAt(
      6000,
      "mst_gst_effective_rate",
      "mst_opening_batch_allocation",
      "mst_opening_bill_allocation",
      "mst_stockitem_standard_cost",
      "mst_stockitem_standard_price",
      "mst_stockitem_mrp",
    ),
  },
  {
    groupLabel: "Medium Risk Primary Transactions",
    tables: [...tablesAt(6000, "trn_voucher"), ...tablesAt(2000, "trn_optional_voucher")],
  },
  {
    groupLabel: "High Risk Nested Transactions (2-level)",
    tables: tablesAt(
      300,
      "trn_accounting",
      "trn_optional_accounting",
      "trn_inventory",
      "trn_inventory_accounting",
    ),
  },
  {
    groupLabel: "High Risk Nested Transactions (3-level)",
    tables: tablesAt(200, "trn_bill", "trn_batch", "trn_bank"),
  },
  {
    groupLabel: "Critical Risk Cost Centre Allocations (4-5 level)",
    tables: [
      ...tablesAt(150, "trn_cost_centre"),
      ...tablesAt(100, "trn_cost_category_centre", "trn_cost_inventory_category_centre"),
    ],
  },
];

// ---- Port and server ----------------------------------------------------------------------------

export const DEFAULT_SERVER = "localhost";
export const DEFAULT_PORT = 9000;
/**
 * This text and the next repeat the bounds tested in isValidPort, so the three change together.
 */
export const PORT_ERROR_TEXT = "Enter a port between 1 and 65535.";
export const PORT_TEST_ERROR_TEXT = "Enter a port between 1 and 65535 before testing the connection.";

/**
 * Accepts null because a blank port field parses to null, and as a type guard it leaves callers
 * with a plain number after a true result. The integer test also turns away NaN and fractions.
 */
export function isValidPort(port: number | null): port is number {
  return port !== null && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** A port field's entry as the pane reports it: none when blank, else its leading base-10 number. */
export function parsePortEntry(text: string): number | null {
  if (text.trim() === "") return null;
  // Reads leading digits and ignores what follows: "9000.5" gives 9000 and "abc" gives NaN,
  // returned as null. The range is left to isValidPort, so 70000 comes back unchanged.
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? null : n;
}

// ---- Drafts at open -----------------------------------------------------------------------------

export interface SettingsInputs {
  initialServer?: string | null;
  initialPort?: number | string | null;
  initialAutoSyncEnabled?: boolean | null;
  initialBatchSizeOption?: number | null;
  initialTallyTimeoutMinutes?: number | null;
  /**
   * The empty string is allowed here and below as another way of saying that no preset is set;
   * followedDrafts replaces it with the default.
   */
  initialQueueSchedulePreset?: QueueSchedulePreset | "" | null;
  initialReadSyncSchedulePreset?: QueueSchedulePreset | "" | null;
  initialTallyToSupabaseEnabled?: boolean | null;
  initialSupabaseToTallyEnabled?: boolean | null;
}

export interface SettingsDrafts {
  server: string;
  /**
   * The one draft that may be null, which stands for an emptied field. At opening it holds a
   * number, since initialPortDraft falls back to the default.
   */
  port: number | null;
  autoSyncEnabled: boolean;
  batchSizeOption: number;
  tallyTimeoutMinutes: number;
  queueSchedulePreset: QueueSchedulePreset;
  readSyncSchedulePreset: QueueSchedulePreset;
  tallyToSupabaseEnabled: boolean;
  supabaseToTallyEnabled: boolean;
}

/**
 * Settles a configured port, which may arrive as a number or as text. Null, undefined, blank text
 * and anything outside 1 to 65535 become 9000, so the dialog opens with a port filled in.
 */
export function initialPortDraft(value: unknown): number {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) {
    return DEFAULT_PORT;
  }
  // Number needs the whole text to be numeric, unlike parsePortEntry: "9001" becomes 9001, while
  // "9001abc" becomes NaN and then the default. Other types go straight to NaN, so true is not
  // read as port 1.
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 1 && n <= 65535 ? n : DEFAULT_PORT;
}

/** The seven drafts that follow the inputs while the dialog is open. */
export function followedDrafts(
  inputs: SettingsInputs,
): Omit<SettingsDrafts, "tallyToSupabaseEnabled" | "supabaseToTallyEnabled"> {
  // The switch is tested by type because a stored false must survive; a plain truthiness test
  // would turn auto-sync back on. The presets use || and not ??, since an empty string also has to
  // yield the default. The server text is kept as given, spaces included.
  return {
    server:
      typeof inputs.initialServer === "string" && inputs.initialServer !== ""
        ? inputs.initialServer
        : DEFAULT_SERVER,
    port: initialPortDraft(inputs.initialPort),
    autoSyncEnabled:
      typeof inputs.initialAutoSyncEnabled === "boolean" ? inputs.initialAutoSyncEnabled : true,
    batchSizeOption: normalizeBatchSizeOption(inputs.initialBatchSizeOption),
    tallyTimeoutMinutes: normalizeTallyTimeoutMinutes(inputs.initialTallyTimeoutMinutes),
    queueSchedulePreset: inputs.initialQueueSchedulePreset || DEFAULT_QUEUE_PRESET,
    readSyncSchedulePreset: inputs.initialReadSyncSchedulePreset || DEFAULT_READ_SYNC_PRESET,
  };
}

/** Every draft as the dialog opens with it. */
export function draftsAtOpen(inputs: SettingsInputs): SettingsDrafts {
  // Adds the two sync directions, which followedDrafts leaves out, so drafts taken again from that
  // function carry no new value for them. Both default to on, and a stored false is kept.
  return {
    ...followedDrafts(inputs),
    tallyToSupabaseEnabled:
      typeof inputs.initialTallyToSupabaseEnabled === "boolean" ? inputs.initialTallyToSupabaseEnabled : true,
    supabaseToTallyEnabled:
      typeof inputs.initialSupabaseToTallyEnabled === "boolean" ? inputs.initialSupabaseToTallyEnabled : true,
  };
}

// ---- Notices ------------------------------------------------------------------------------------

export type NoticeType = "success" | "permission" | "error";
/**
 * What the requests hand back for display. The permission type comes from a reply whose errorCode
 * is "not_business_admin"; other failures are errors.
 */
export interface SettingsNotice {
  type: NoticeType;
  text: string;
}
export type NoticeTone = "success" | "warning" | "error" | "info";
/**
 * A permission refusal shows as a warning, apart from real failures. The last branch catches the
 * rest, so a new notice type would show as an error without the compiler objecting.
 */
export const noticeToneOf = (type: NoticeType): NoticeTone =>
  type === "success" ? "success" : type === "permission" ? "warning" : "error";
