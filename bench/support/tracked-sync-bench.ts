// The read-workflow and tracked-sync benches share their emulator process and the fresh cloud
// company each measured run syncs into: a paced demo book of one company with the other loaded
// books beside it, and a company seeded for a new user with the book's guid and name and a token.
import { randomUUID } from "node:crypto";
import { Company, TallyEmulator } from "../../emulators/tally/index.js";
import type { TallyPace } from "../../emulators/tally/index.js";
import type { BackendBench } from "./backend-bench.js";
import { seedAdminCompanies } from "./backend-bench.js";

export interface TallyReady {
  port: number;
  controlUrl: string;
  name: string;
  guid: string;
}

/** "off", or the first-byte milliseconds and the MiB per second: "30,8". */
export function paceOf(text: string): TallyPace | undefined {
  if (text === "off") return undefined;
  const [ms, rate] = text.split(",").map(Number);
  return { firstByteMs: ms!, bytesPerSecond: rate! * 1048576 };
}

/** The emulator's process: one demo book of `vouchers`, and `loadedBooks` books loaded in all. */
export async function tallyProcess(vouchers: number, paceText: string, loadedBooks: number): Promise<void> {
  const pace = paceOf(paceText);
  const emulator = await TallyEmulator.start({
    port: 0,
    controlPort: 0,
    demo: { companies: 1, vouchers, seed: 5 },
    ...(pace ? { pace } : {}),
  });
  const company = emulator.book.companies[0]!;
  // The other books a busy Tally has loaded, in the background.
  for (let i = 1; i < loadedBooks; i++) {
    emulator.book.addCompany(
      new Company({ name: `Branch ${i}`, guid: randomUUID(), booksFrom: company.booksFrom }),
    );
  }
  process.send!({
    port: emulator.port,
    controlUrl: emulator.controlUrl!,
    name: company.name,
    guid: company.guid,
  } satisfies TallyReady);
  process.on("message", (message) => {
    if (message === "stop") void emulator.stop().then(() => process.exit(0));
  });
}

/** A fresh company of a new user (by `phone`) linked to the emulator's book, and a token of that user. */
export async function seedLinkedCompany(backend: BackendBench, tally: TallyReady, phone: string) {
  const { userId, companyIds } = await seedAdminCompanies(backend.direct, phone, ["bench"]);
  const companyId = companyIds[0]!;
  await backend.direct.query("update companies set tally_guid = $1, tally_name = $2 where id = $3", [
    tally.guid,
    tally.name,
    companyId,
  ]);
  const res = await fetch(`${backend.url}/__control/tokens`, {
    method: "POST",
    headers: { "x-control-secret": backend.keys.controlSecret, "content-type": "application/json" },
    body: JSON.stringify({ user_id: userId, expires_in_seconds: 6 * 3600 }),
  });
  const token = ((await res.json()) as { access_token: string }).access_token;
  return { url: backend.url, publishableKey: backend.keys.publishableKey, token, companyId, userId };
}
