/**
 * Every Tally-facing request handler of the window, registered in one call: the sync requests,
 * the connection and configuration requests, the runtime requests (with the onboarding
 * discovery) and the record requests.
 */
import type { SupabaseClient } from "@supabase/supabase-js";

import type { TallyFacade } from "../orchestration/tally-facade.js";
import type { TallyOperationCoordinator } from "../orchestration/tally-operation-lock.js";
import type { TallyWriter } from "../writeback/writer/tally-writer.js";
import type { HandlerRegistry } from "./handler-registry.js";
import { setupTallyConfigHandlers, setupTallyConnectionHandlers } from "./tally-entry-handlers.js";
import {
  createSelectedCompanyScopeResolver,
  setupTallyCrudHandlers,
  setupTallyRuntimeHandlers,
} from "./tally-runtime-handlers.js";
import { setupTallySyncHandlers, type ManualReadRun, type TallySyncDeps } from "./tally-sync-handlers.js";

export interface TallyIpcDeps {
  tally: TallyFacade;
  coordinator: TallyOperationCoordinator;
  scheduler: TallySyncDeps["scheduler"];
  writer: Pick<TallyWriter, "createLedger" | "createVoucher" | "createStockItem" | "deleteLedger">;
  /** The manual read (a tracked read under the lock unless given; the read cycle may stand in). */
  runManualRead?: ManualReadRun;
  getSupabaseClient?: () => SupabaseClient | null;
}

export function setupTallyIPC(registry: HandlerRegistry, deps: TallyIpcDeps): void {
  setupTallySyncHandlers(registry, deps);
  setupTallyConnectionHandlers(registry, deps);
  setupTallyConfigHandlers(registry, deps);
  setupTallyRuntimeHandlers(registry, deps);
  setupTallyCrudHandlers(registry, {
    coordinator: deps.coordinator,
    writer: deps.writer,
    resolveScope: createSelectedCompanyScopeResolver(deps),
  });
}
