// The benches that measure the program against a paced emulator run each side in a process of its
// own: the bench file forks itself with an environment that picks the side, and the sides report
// over the IPC channel.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";

/** The first message of the child that passes the test (its log lines travel over the same channel). */
export function messageOf<T>(
  c: ChildProcess,
  test: (m: Record<string, unknown>) => boolean,
  what = "child",
): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (m === null || typeof m !== "object" || !test(m as Record<string, unknown>)) return;
      c.off("message", onMessage);
      resolve(m as T);
    };
    c.on("message", onMessage);
    c.once("exit", (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/** The bench file `script` forked with `env` added; the program's own log lines stay out of the output. */
export function benchChild(script: string, env: Record<string, string>): ChildProcess {
  return fork(script, [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
}
