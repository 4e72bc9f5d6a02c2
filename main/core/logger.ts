/**
 * The main logger `appLogger` and its daily file, plus re-exports of the logging core that every
 * layer uses (`createStructuredLogger`, the company log context, `normalizeError`, ...).
 */
import { getCompanyContext } from "./log-context.js";
import { normalizeError } from "./log-clean.js";
import { MainLogFileSink } from "./log-file-sink.js";
import { createStructuredLogger, formatLogMessage } from "./structured-logger.js";
import type { LoggerFacade } from "./structured-logger.js";

export { getCompanyContext, telemetryContext, withCompanyContext } from "./log-context.js";
export type { CompanyLogContext } from "./log-context.js";
export {
  capWindowLogMessage,
  normalizeError,
  REDACT_KEY_REGEX,
  safeJsonStringify,
  sanitizeForLogging,
  truncateString,
} from "./log-clean.js";
export {
  createStructuredLogger,
  formatConsoleLine,
  formatLogMessage,
  getEnvironment,
  getMinLogLevel,
  LOG_LEVEL_ORDER,
  mergeExtra,
  normalizeExtraInput,
  parseLogLevel,
  setLogForwarder,
  shouldLog,
  splitExtra,
  StructuredLoggerCore,
} from "./structured-logger.js";
export type {
  LogFields,
  LogForwarder,
  LoggerFacade,
  LogLevel,
  LogRecord,
  StructuredLoggerOptions,
} from "./structured-logger.js";
export { getRunId } from "./run-id.js";
export { defaultMainLogDir, MainLogFileSink } from "./log-file-sink.js";

/** The facade of the main logger, with its two printf-style and error helpers. */
export interface AppLogger extends LoggerFacade {
  logMessage(format: string, ...args: unknown[]): void;
  logError(fnInfo: string, error: unknown): void;
}

/** The place of a failure: fnInfo as given when it ends with ")", else with "()" appended. */
export function errorPlace(fnInfo: string): string {
  return fnInfo.endsWith(")") ? fnInfo : `${fnInfo}()`;
}

/**
 * The daily file sink of the main logger. Its folder depends on the build (the user data folder of
 * an installed one), which only the desktop shell knows: until the entry names it with
 * `configureAppLogger`, lines are held in memory and no folder is created.
 */
export const fileSink = new MainLogFileSink({});

let versionProvider: (() => string | undefined | null) | undefined;

export interface AppLoggerSettings {
  /** Reads the program version from the desktop shell; an empty answer or a failure leaves it out. */
  getVersion?: () => string | undefined | null;
  /** The folder of the daily file: "logs" in the user data folder (installed) or the working folder. */
  logDir?: string;
}

/** Lets start-up supply what only the desktop shell knows. */
export function configureAppLogger(settings: AppLoggerSettings): void {
  if (settings.getVersion !== undefined) versionProvider = settings.getVersion;
  if (settings.logDir !== undefined) fileSink.initialize(settings.logDir);
}

const mainFacade = createStructuredLogger({
  baseExtra: { component: "main" },
  getContext: getCompanyContext,
  getVersion: () => versionProvider?.(),
  writeLine: (line) => fileSink.write(line),
  getLogFilePath: () => fileSink.getLogFilePath(),
  close: () => fileSink.close(),
});

export const appLogger: AppLogger = {
  ...mainFacade,
  logMessage(format: string, ...args: unknown[]): void {
    try {
      mainFacade.info(formatLogMessage(format, ...args));
    } catch {
      // never fails its caller
    }
  },
  logError(fnInfo: string, error: unknown): void {
    try {
      const place = errorPlace(fnInfo);
      mainFacade.error(`Error from ${place}`, { function: place, err: normalizeError(error) });
    } catch {
      // never fails its caller
    }
  },
};
