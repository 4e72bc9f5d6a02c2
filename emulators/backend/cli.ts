// `npm run backend`: runs the backend stand-in until interrupted. Settings come from the
// environment; keys and the JWT secret left unset are generated for this run only.
import { randomBytes } from "node:crypto";
import { consoleSink } from "./log.js";
import { startBackendServer } from "./server.js";

const USAGE = `Usage: npm run backend
Runs the Supabase-compatible backend stand-in until interrupted (Ctrl+C). It takes no options;
its settings come from the environment:
  BACKEND_HOST                          address to listen on (default 127.0.0.1)
  BACKEND_PORT                          port (default 54321)
  BACKEND_DATABASE_URL                  PostgreSQL to use (default PGlite)
  BACKEND_PGLITE_DIR                    keep the PGlite database in this folder (default in memory)
  BACKEND_JWT_SECRET                    JWT signing secret (default generated for this run)
  BACKEND_PUBLISHABLE_KEY               publishable key (default generated for this run)
  BACKEND_SECRET_KEY                    secret key (default generated for this run)
  BACKEND_CONTROL_SECRET                turns the control API on with this secret
  BACKEND_JWT_EXPIRY                    access-token lifetime in seconds (default 3600)
  BACKEND_MAX_ROWS                      most rows one REST read answers (default 1000)
  BACKEND_OTP_INTERVAL                  least seconds between two codes to one phone (default 60)
  BACKEND_OTP_EXPIRY                    seconds a one-time code stays valid (default 60)
  BACKEND_REFRESH_TOKEN_REUSE_INTERVAL  seconds an older refresh token is still answered (default 10)
Options:
  -h, --help                            show this text and exit`;

const args = process.argv.slice(2);
// Tested before the unknown-argument check, so `--help` prints the text and exits with 0 even next
// to other arguments.
if (args.includes("--help") || args.includes("-h")) {
  console.log(USAGE);
  process.exit(0);
}
if (args.length > 0) {
  console.error(`Unknown argument: ${args[0]}\n\n${USAGE}`);
  process.exit(2);
}

const env = process.env;

/**
 * An empty variable counts as unset. `make` runs only when a value is needed, and `source` is the
 * wording the start-up lines print to tell where the value came from.
 */
function setting(name: string, make: () => string): { value: string; source: string } {
  const given = env[name];
  if (given) return { value: given, source: `from ${name}` };
  return { value: make(), source: "generated for this run" };
}

/**
 * Unset or empty gives undefined, which leaves the choice of a default to the caller. Only digits
 * pass: "0" gives 0, while "-1", "1.5" and "1e3" end the process with code 2 before the server
 * starts.
 */
function wholeNumber(name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  if (!/^\d+$/.test(raw)) {
    console.error(`${name} must be a whole number, got ${raw}`);
    process.exit(2);
  }
  return Number(raw);
}

/**
 * 24 random bytes become 32 base64url characters without padding, placed after the prefix.
 */
const random = (prefix: string) => `${prefix}${randomBytes(24).toString("base64url")}`;
const jwtSecret = setting("BACKEND_JWT_SECRET", () => random(""));
const publishableKey = setting("BACKEND_PUBLISHABLE_KEY", () => random("sb_publishable_"));
const secretKey = setting("BACKEND_SECRET_KEY", () => random("sb_secret_"));
/**
 * `||` turns an empty string into undefined, so an empty variable behaves like a missing one here
 * and in the two lines below.
 */
const controlSecret = env.BACKEND_CONTROL_SECRET || undefined;
const databaseUrl = env.BACKEND_DATABASE_URL || undefined;
const pgliteDataDir = env.BACKEND_PGLITE_DIR || undefined;
/**
 * `??` replaces only undefined, so BACKEND_PORT=0 is passed on as 0 and not turned into 54321.
 */
const port = wholeNumber("BACKEND_PORT") ?? 54321;
const jwtExpirySeconds = wholeNumber("BACKEND_JWT_EXPIRY");
const maxRows = wholeNumber("BACKEND_MAX_ROWS");
const otpIntervalSeconds = wholeNumber("BACKEND_OTP_INTERVAL");
const otpLifetimeSeconds = wholeNumber("BACKEND_OTP_EXPIRY");
const refreshTokenReuseIntervalSeconds = wholeNumber("BACKEND_REFRESH_TOKEN_REUSE_INTERVAL");

/**
 * Unset settings are left out of the object altogether instead of being passed as undefined. The
 * numeric ones are tested against undefined and not for truthiness, so an explicit 0 still reaches
 * the server. If start-up fails, this await throws and nothing below runs.
 */
const backend = await startBackendServer({
  jwtSecret: jwtSecret.value,
  publishableKey: publishableKey.value,
  secretKey: secretKey.value,
  ...(controlSecret ? { controlSecret } : {}),
  host: env.BACKEND_HOST || "127.0.0.1",
  port,
  ...(databaseUrl ? { databaseUrl } : {}),
  ...(pgliteDataDir ? { pgliteDataDir } : {}),
  ...(jwtExpirySeconds !== undefined ? { jwtExpirySeconds } : {}),
  ...(maxRows !== undefined ? { maxRows } : {}),
  ...(otpIntervalSeconds !== undefined ? { otpIntervalSeconds } : {}),
  ...(otpLifetimeSeconds !== undefined ? { otpLifetimeSeconds } : {}),
  ...(refreshTokenReuseIntervalSeconds !== undefined ? { refreshTokenReuseIntervalSeconds } : {}),
  log: consoleSink(),
});

/**
 * Only a label for the start-up message. The database URL is named first when both it and the
 * PGlite folder are set, though both were passed to the server above.
 */
const store = databaseUrl
  ? "PostgreSQL (BACKEND_DATABASE_URL)"
  : pgliteDataDir
    ? `PGlite in ${pgliteDataDir}`
    : "PGlite in memory";
console.log(
  [
    `Backend stand-in listening on ${backend.url} (${store})`,
    `  URL:             ${backend.url}`,
    `  publishable key: ${publishableKey.value} (${publishableKey.source})`,
    `  JWT secret:      ${jwtSecret.source}`,
    `  secret key:      ${secretKey.source}`,
    `  control API:     ${controlSecret ? "on (secret from BACKEND_CONTROL_SECRET)" : "off (set BACKEND_CONTROL_SECRET)"}`,
    `  One-time sign-in codes appear below as "otp_issued" lines. Ctrl+C stops.`,
  ].join("\n"),
);

/**
 * Set by the first signal, so a second Ctrl+C while `close()` is still pending does not close the
 * backend twice.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Exits explicitly once closing has settled: 0 when it worked, 1 after printing the error when
  // it failed.
  backend.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
// With a handler installed, Node no longer ends the process on these signals by itself, so `stop`
// must reach `process.exit`. A signal that arrives before this line still has Node's default
// effect.
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
