// `npm run tally -- [--companies N] [--vouchers N] [--seed N] [--host H] [--port P] [--control-port P]
// [--shared-name] [--carried-forward N] [--pace MS,MIB] [--bulk-ledgers N] [--bulk-items N]`: serves a
// seeded demo book until interrupted; the bulk options add that many plain ledgers and stock items to
// every company, --carried-forward puts that many of each company's objects under a second GUID
// namespace (a book rolled over from last year).

import { parseArgs } from "node:util";
import { TallyEmulator } from "./emulator.js";

/**
 * The defaults shown here are typed by hand and must be kept in step with OPTIONS.
 */
const USAGE = `Usage: npm run tally -- [options]
Serves a seeded demo Tally book over Tally's XML port until interrupted (Ctrl-C).

Options:
  --companies N        companies in the book (default 2)
  --vouchers N         vouchers per company (default 1000)
  --seed N             seed of the generated book (default 1)
  --host H             address to listen on (default 127.0.0.1)
  --port P             XML port (default 9000)
  --control-port P     control API port (default 9001)
  --shared-name        load one more company under the first company's name
  --carried-forward N  put N objects of each company under a second GUID namespace (default 0)
  --pace MS,MIB        first byte of each answer after MS ms, then MIB MiB/s (e.g. 30,8)
  --bulk-ledgers N     add N plain ledgers to every company (default 0)
  --bulk-items N       add N plain stock items to every company (default 0)
  --quiet              no request log lines
  -h, --help           show this text and exit`;

/**
 * parseArgs knows only strings and booleans, so numeric options arrive as text and go through
 * `int`. `pace` has no default: undefined means that no pace is passed on.
 */
const OPTIONS = {
  companies: { type: "string", default: "2" },
  vouchers: { type: "string", default: "1000" },
  seed: { type: "string", default: "1" },
  host: { type: "string", default: "127.0.0.1" },
  port: { type: "string", default: "9000" },
  "control-port": { type: "string", default: "9001" },
  "shared-name": { type: "boolean", default: false },
  "carried-forward": { type: "string", default: "0" },
  "bulk-ledgers": { type: "string", default: "0" },
  "bulk-items": { type: "string", default: "0" },
  quiet: { type: "boolean", default: false },
  /** "30,8": the first byte of each answer after 30 ms, then 8 MiB/s. */
  pace: { type: "string" },
  help: { type: "boolean", short: "h", default: false },
} as const;

/**
 * parseArgs is strict by default and throws on an unknown option, a missing value or a stray
 * positional argument. The message and the usage then go to stderr with exit code 2, whereas
 * --help prints to stdout and exits with 0.
 */
function readArgs() {
  try {
    return parseArgs({ options: OPTIONS }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  }
}
const values = readArgs();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Refuses "abc" (NaN), "2.5" and negative numbers; zero passes, and "1e3" counts as 1000. No upper
 * limit is applied.
 */
const int = (name: string, v: string | undefined): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} takes a whole number`);
    process.exit(2);
  }
  return n;
};

/**
 * "30,8" becomes a first byte after 30 ms and 8 * 1024 * 1024 = 8388608 bytes per second.
 */
function paceOf(text: string | undefined) {
  if (text === undefined) return undefined;
  const [ms, mib] = text.split(",").map(Number);
  // Written as a negated whole so that NaN and a missing second part fail as well. A delay of zero
  // is allowed, a rate of zero is not.
  if (!(Number.isFinite(ms) && ms! >= 0 && Number.isFinite(mib) && mib! > 0)) {
    console.error("--pace takes <first-byte ms>,<MiB per second>, e.g. 30,8");
    process.exit(2);
  }
  return { firstByteMs: ms!, bytesPerSecond: mib! * 1024 * 1024 };
}
const pace = paceOf(values.pace);

const started = Date.now();
/**
 * The `int` calls run while this argument is being built, so a bad number ends the process before
 * anything listens. Request log lines go to stderr, apart from the banner on stdout.
 */
const emulator = await TallyEmulator.start({
  host: values.host,
  port: int("port", values.port),
  controlPort: int("control-port", values["control-port"]),
  demo: {
    companies: Array.from({ length: int("companies", values.companies) }, () => ({
      bulkMasters: {
        ledgers: int("bulk-ledgers", values["bulk-ledgers"]),
        stockItems: int("bulk-items", values["bulk-items"]),
      },
    })),
    vouchers: int("vouchers", values.vouchers),
    seed: int("seed", values.seed),
    sharedName: values["shared-name"],
    carriedForward: int("carried-forward", values["carried-forward"]),
  },
  log: values.quiet ? () => {} : (line) => console.warn(line),
  ...(pace ? { pace } : {}),
});

console.log(`Tally emulator listening on ${emulator.url} (control API ${emulator.controlUrl})`);
for (const c of emulator.book.companies) {
  const fg = emulator.book.foreground === c ? " [foreground]" : "";
  console.log(
    `  ${c.name}  GUID ${c.guid}  ${c.vouchers.count} vouchers  AltMstId ${c.altMstId} AltVchId ${c.altVchId}${fg}`,
  );
}
console.log(`Ready in ${Date.now() - started} ms. Ctrl-C stops it.`);

/**
 * A handler for these signals replaces Node's default of ending the process, so it has to exit
 * itself, and does so once the emulator has stopped.
 */
const stop = () => {
  void emulator.stop().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
