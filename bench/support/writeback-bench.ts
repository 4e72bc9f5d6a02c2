// The writeback benches (journal-jobs, receipt-bills, app-deletion) share their emulator process
// (two demo books of 50 vouchers, paced as a desktop Tally: 30 ms to the first byte, 8 MiB/s), the
// keep-alive post both sides send their imports with, and the import scope of a book.
import type { Agent } from "node:http";
import { request } from "node:http";
import type { ImportScope } from "../../main/tally/company-scope.js";

export interface Ready {
  port: number;
  books: { name: string; guid: string; booksFrom: number }[];
}

/** The emulator's process: reports `Ready` (with `ready: true`) and stops on "stop". */
export async function writebackEmulatorProcess(): Promise<void> {
  const { TallyEmulator } = await import("../../emulators/tally/index.js");
  const emulator = await TallyEmulator.start({
    port: 0,
    demo: { companies: 2, vouchers: 50 },
    pace: { firstByteMs: 30, bytesPerSecond: 8 * 1048576 },
  });
  process.on("message", (m) => {
    if (m === "stop") void emulator.stop().then(() => process.exit(0));
  });
  process.send!({
    ready: true,
    port: emulator.port,
    books: emulator.book.companies.map((c) => ({ name: c.name, guid: c.guid, booksFrom: c.booksFrom })),
  });
}

/**
 * One POST of UTF-16LE text over a keep-alive connection, without the transport's answer hold (a
 * fixed wait that is the same for every request of either side).
 */
export function rawPost(agent: Agent, port: number): (xml: string) => Promise<string> {
  return (xml) =>
    new Promise((resolve, reject) => {
      const body = Buffer.from(xml, "utf16le");
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/",
          agent,
          headers: { "Content-Length": body.length },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (chunk: Buffer) => parts.push(chunk));
          res.on("end", () => resolve(Buffer.concat(parts).toString("utf16le")));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(body);
    });
}

/** The import scope of a book: its name and guid, from its first day to 31 March of the next year. */
export function bookScope(b: Ready["books"][0]): ImportScope {
  const from = String(b.booksFrom);
  return {
    companyName: b.name,
    guid: b.guid,
    fromDate: from,
    toDate: `${Number(from.slice(0, 4)) + 1}0331`,
  };
}
