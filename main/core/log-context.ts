import { AsyncLocalStorage } from "node:async_hooks";

/** The company a running sync files its log records and metrics under. */
export interface CompanyLogContext {
  companyId: string | number;
  companyName: string;
  ingestRunId?: string;
}

/** Carries the company log context across awaits and callbacks; interleaved runs each see their own. */
export const telemetryContext = new AsyncLocalStorage<CompanyLogContext>();

/** Runs fn with the context bound for fn and everything it starts; a pending result stays bound. */
export function withCompanyContext<T>(context: CompanyLogContext, fn: () => T): T {
  return telemetryContext.run(context, fn);
}

/** The bound context, or undefined outside any run. */
export function getCompanyContext(): CompanyLogContext | undefined {
  return telemetryContext.getStore();
}
