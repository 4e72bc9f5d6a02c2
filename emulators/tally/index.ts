// The Tally emulator's public surface for tests, benchmarks and the local demo.

export { TallyEmulator, TallyControl, type TallyEmulatorOptions } from "./emulator.js";
export type { TallyFault, ActiveFault } from "./faults.js";
export type { RequestRecord, TallyPace } from "./server.js";
export type { ActivityFault } from "./activity-fault.js";
export { TallyBook, type GatewayPeriod } from "./book/book.js";
export { Company, tallyGuid, type CompanyInit, type ObjectRef } from "./book/company.js";
export {
  DEMO_COMPANY_NAMES,
  buildDemoBook,
  type DemoBookOptions,
  type DemoCompany,
} from "./book/demo-book.js";
export {
  DEMO_NAMES_NEEDING_ESCAPES,
  createReservedGroups,
  createReservedVoucherTypes,
} from "./book/demo-masters.js";
export {
  DEMO_COMPOUND_UNIT,
  DEMO_JOB_WORKER_GODOWN,
  DEMO_UNIT_ITEMS,
  type DemoUnitItem,
} from "./book/demo-unit-items.js";
export type { InputRecord } from "./book/build.js";
export { TObj } from "./book/objects.js";
export { answerRequest, registerTallyRequestHandler, lineErrorAnswer } from "./answer/dispatch.js";
export { TAmount, TDate, TQty, TRate, formatTallyDate, parseTallyDate } from "./values.js";
export type { ImportCounts, ImportRecord, ImportSwitches } from "./import/state.js";
