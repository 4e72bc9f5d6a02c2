/**
 * Captures the log records of both loggers for a test (through the process-wide forwarder hook)
 * and keeps their console lines out of the test output.
 */
import { vi } from "vitest";
import { setLogForwarder } from "../../main/core/logger.js";
import type { LogRecord } from "../../main/core/logger.js";

export interface LogCapture {
  readonly records: LogRecord[];
  /** Records whose event is the given one. */
  byEvent(event: string): LogRecord[];
  /** Every record as one JSON text, for "never logged" checks. */
  text(): string;
  clear(): void;
  stop(): void;
}

export function captureLogs(): LogCapture {
  const records: LogRecord[] = [];
  setLogForwarder({ shouldForward: () => true, forward: (record) => records.push(record) });
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
  return {
    records,
    byEvent: (event) => records.filter((record) => record.event === event),
    text: () => JSON.stringify(records),
    clear: () => {
      records.length = 0;
    },
    stop: () => {
      setLogForwarder(undefined);
      log.mockRestore();
      error.mockRestore();
    },
  };
}
