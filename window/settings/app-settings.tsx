/**
 * The settings dialog as the root mounts it: its inputs from the root's state, its save through the
 * root's apply step, its close clearing `showSettings`. The follow-up company list and connection
 * check use the endpoint just saved, not the root's values of the render before.
 */
import { useCallback, useMemo, useRef } from "react";

import type { AppState } from "../app/app-state.js";
import { readTallyCompanyNames, type RootPorts } from "../app/root-operations.js";
import type { TallyEndpoint } from "../app/tally-connection.js";
import { createSettingsApply, type ApplyConfigHandler } from "./settings-apply.js";
import { MemoSettingsDialog } from "./settings-dialog.js";

type StateChange = Partial<AppState> | ((state: AppState) => AppState);

export interface SettingsRoot {
  state: AppState;
  update(change: StateChange): void;
  ports: RootPorts;
  /** The root's Tally connection check (`useTallyConnection`). */
  checkTallyConnection(endpoint?: TallyEndpoint): Promise<boolean>;
}

/** The root's `handleSettingsApply`, reading the root's values as they are when a save begins. */
export function useSettingsApply(root: SettingsRoot): ApplyConfigHandler {
  const latest = useRef(root);
  latest.current = root;
  return useMemo(
    () =>
      createSettingsApply({
        get api() {
          return latest.current.ports.api;
        },
        get storage() {
          return latest.current.ports.storage;
        },
        current: () => ({ config: latest.current.state.config }),
        commit: (config, queueSchedulePreset, readSyncSchedulePreset) =>
          latest.current.update({ config, queueSchedulePreset, readSyncSchedulePreset }),
        setMessage: (message) => latest.current.update({ message }),
        reloadCompanies: (server, port) => {
          void readTallyCompanyNames(latest.current.ports, { server, port }).then((result) =>
            latest.current.update(
              "names" in result ? { companies: result.names } : { message: result.message },
            ),
          );
        },
        checkConnection: (server, port) => {
          void latest.current.checkTallyConnection({ server, port }).catch(() => undefined);
        },
        log: (message, detail) => latest.current.ports.log(message, detail),
      }),
    [],
  );
}

/** Drawn while `showSettings` is set; the dashboard's settings button sets it (`openSettings`). */
export function AppSettingsDialog({ root }: { root: SettingsRoot }) {
  const apply = useSettingsApply(root);
  const { update } = root;
  const onClose = useCallback(() => update({ showSettings: false }), [update]);
  if (!root.state.showSettings) return null;
  const { config } = root.state;
  return (
    <MemoSettingsDialog
      initialServer={config.tally.server}
      initialPort={config.tally.port}
      initialAutoSyncEnabled={config.app.auto_sync_enabled}
      initialBatchSizeOption={config.app.batch_size_option}
      initialTallyTimeoutMinutes={config.app.tally_timeout_minutes}
      initialQueueSchedulePreset={root.state.queueSchedulePreset}
      initialReadSyncSchedulePreset={root.state.readSyncSchedulePreset}
      initialTallyToSupabaseEnabled={config.app.tally_to_supabase_enabled}
      initialSupabaseToTallyEnabled={config.app.supabase_to_tally_enabled}
      onClose={onClose}
      onApplyConfig={apply}
      api={root.ports.api}
    />
  );
}

/** The dashboard's settings button: opens the dialog. */
export const openSettings = (update: SettingsRoot["update"]) => update({ showSettings: true });
