/**
 * The Tally facade: the one object through which the main process reaches Tally outside the
 * transport. Its construction only takes its Tally settings and starts no work.
 */
import fs from "node:fs";

import { CONFIG_PATH_ENV, stripByteOrderMark } from "../core/config-file.js";
import { postTallyXML, type PostTallyXmlOptions } from "../tally/transport.js";

export interface TallyFacadeConfig {
  definition: string;
  server: string;
  port: number;
  company: string;
  company_id?: number;
  fromdate: string;
  todate: string;
  frequency: number;
  sync: string;
  last_alterid_master: number;
  last_alterid_transaction: number;
  last_sync_time?: string;
}

export const DEFAULT_CONFIG: Readonly<TallyFacadeConfig> = Object.freeze({
  definition: "tally-export-config-incremental.yaml",
  server: "localhost",
  port: 9000,
  company: "",
  fromdate: "auto",
  todate: "auto",
  frequency: 0,
  sync: "incremental",
  last_alterid_master: 0,
  last_alterid_transaction: 0,
});

function positive(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

function wholeOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

/** The facade's settings: the file named by FERROLUNE_CONFIG_PATH when set, else the defaults. */
export function readFacadeConfig(env: NodeJS.ProcessEnv = process.env): TallyFacadeConfig {
  const config: TallyFacadeConfig = { ...DEFAULT_CONFIG };
  const file = env[CONFIG_PATH_ENV];
  if (!file) return config;
  let tally: Record<string, unknown>;
  try {
    const parsed = JSON.parse(stripByteOrderMark(fs.readFileSync(file, "utf8"))) as { tally?: unknown };
    if (!parsed || typeof parsed.tally !== "object" || parsed.tally === null) return config;
    tally = parsed.tally as Record<string, unknown>;
  } catch {
    return config;
  }
  if (typeof tally.definition === "string" && tally.definition.trim() !== "")
    config.definition = tally.definition;
  if (typeof tally.server === "string" && tally.server.trim() !== "") config.server = tally.server.trim();
  const port = positive(tally.port);
  if (port !== undefined && Number.isInteger(port) && port < 65536) config.port = port;
  if (typeof tally.company === "string") config.company = tally.company;
  const companyId = positive(tally.company_id);
  if (companyId !== undefined) config.company_id = companyId;
  config.last_alterid_master = wholeOrZero(tally.last_alterid_master);
  config.last_alterid_transaction = wholeOrZero(tally.last_alterid_transaction);
  if (typeof tally.last_sync_time === "string") config.last_sync_time = tally.last_sync_time;
  return config;
}

export class TallyFacade {
  config: TallyFacadeConfig;
  private cancelled = false;

  constructor(config: TallyFacadeConfig = readFacadeConfig()) {
    this.config = config;
  }

  /** Merges settings given on the command line or by the window into the runtime configuration. */
  updateCommandlineConfig(partial: Partial<TallyFacadeConfig>): void {
    this.config = { ...this.config, ...partial };
  }

  resetCancellation(): void {
    this.cancelled = false;
  }

  cancel(): void {
    this.cancelled = true;
  }

  isCancelled(): boolean {
    return this.cancelled;
  }

  /** One request to the configured Tally server through the transport. */
  postTallyXML(xml: string, options?: PostTallyXmlOptions): Promise<string> {
    return postTallyXML({ server: this.config.server, port: this.config.port }, xml, options);
  }
}

export const tally = new TallyFacade();
