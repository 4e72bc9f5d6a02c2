// The dashboard with N companies and their run records; `statusListBench.run(n, polls)` re-renders
// it once per poll as the App root's one-second status poll does (a new status snapshot and a fresh
// copy of the records), each render flushed at once, and answers the milliseconds of one render, averaged over each group of 10.
import { StrictMode, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

import type { UserCompany } from "../../window/app/company-identity.js";
import { SyncDashboard, type CompanyRunStatusRecord } from "../../window/dashboard/index.js";
import { M3ThemeProvider } from "../../window/kit/index.js";

const noop = () => undefined;

function recordFor(id: number): CompanyRunStatusRecord {
  const failedRun = id % 3 === 0;
  return {
    companyId: id,
    companyName: `Company ${String(id).padStart(3, "0")} Traders`,
    outcome: failedRun ? "partial" : "synced",
    startedAt: "2026-03-05T03:30:00.000Z",
    finishedAt: "2026-03-05T03:37:00.000Z",
    counts: {
      tablesSucceeded: 38,
      tablesFailed: failedRun ? 2 : 0,
      tablesSkipped: 0,
      recordsFetched: 123456,
      recordsUploaded: 123450,
    },
    failedTables: failedRun
      ? [
          {
            table: "mst_ledger",
            batches_failed: 1,
            total_retries: 2,
            batch_errors: [{ batch: 1, retry_count: 2, message: "timeout\nline two\nline three\nline four" }],
          },
          { table: "trn_voucher", batches_failed: 1, total_retries: 0 },
        ]
      : undefined,
  };
}

interface State {
  companies: UserCompany[];
  records: Record<string, CompanyRunStatusRecord>;
  tick: number;
}
let update: (next: (s: State) => State) => void = noop;

function Page() {
  const [state, setState] = useState<State>({ companies: [], records: {}, tick: 0 });
  update = setState;
  return (
    <SyncDashboard
      isTallyConnected
      connectionLastCheckedAt={Date.now()}
      onRefreshConnection={noop}
      companies={state.companies}
      selectedCompanyId={1}
      selectedCompanyName="Company 001 Traders"
      isCompanyValid
      isSyncing={false}
      syncProgress={{ current: state.tick, total: 0, message: "" }}
      onStopSync={noop}
      onRestartLoader={noop}
      lastSyncTime=""
      tallyToSupabaseEnabled
      statusMessage=""
      onSelectCompany={noop}
      onStartSync={noop}
      onOpenSettings={noop}
      onSignOut={noop}
      tallyCompanies={[]}
      onCompanyNameChange={noop}
      syncStatusRecords={state.records}
    />
  );
}

(window as unknown as { statusListBench: unknown }).statusListBench = {
  run(n: number, polls: number): number[] {
    const companies = Array.from({ length: n }, (_, i) => ({
      company_id: i + 1,
      name: `Company ${String(i + 1).padStart(3, "0")} Traders`,
    }));
    const records = Object.fromEntries(companies.map((c) => [String(c.company_id), recordFor(c.company_id)]));
    flushSync(() => update(() => ({ companies, records, tick: 0 })));
    // Timed in groups of 10 polls: one render is close to the page clock's resolution.
    const times: number[] = [];
    for (let p = 0; p < polls; p += 10) {
      const started = performance.now();
      for (let k = 0; k < 10; k += 1) {
        flushSync(() => update((s) => ({ ...s, records: { ...s.records }, tick: s.tick + 1 })));
      }
      times.push((performance.now() - started) / 10);
    }
    return times;
  },
};

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <M3ThemeProvider defaultMode="light">
      <Page />
    </M3ThemeProvider>
  </StrictMode>,
);
