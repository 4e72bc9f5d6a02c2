// A fresh temporary folder for each test of a file sink, and the sinks a test opened closed and
// flushed after it, before the folder is removed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";

export interface ClosableSink {
  close(): void;
  flush(): Promise<void>;
}

export interface SinkFolder {
  /** The current test's folder. */
  dir(): string;
  /** Closes and flushes `sink` after the test. */
  track<T extends ClosableSink>(sink: T): T;
}

/** Registers the hooks in the calling test file; `prefix` names the temporary folders. */
export function useSinkFolder(prefix: string): SinkFolder {
  let dir = "";
  const opened: ClosableSink[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    for (const sink of opened.splice(0)) {
      sink.close();
      await sink.flush();
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir: () => dir,
    track: (sink) => {
      opened.push(sink);
      return sink;
    },
  };
}
