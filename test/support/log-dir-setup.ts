// Global set-up of a test run: the Tally-side log files ("import-log.txt", "error-log.txt") of the
// run go to a temporary folder, removed when the run ends, instead of the checkout. A folder the
// caller names in APP_LOG_DIR is used as it is and kept.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export default function setup(): (() => void) | undefined {
  if (process.env.APP_LOG_DIR) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-logs-"));
  process.env.APP_LOG_DIR = dir;
  return () => {
    fs.rmSync(dir, { recursive: true, force: true });
    delete process.env.APP_LOG_DIR;
  };
}
