/**
 * The environment file: KEY=VALUE lines read before anything else looks at a variable. A variable
 * already set in the environment, even to an empty text, is never overridden.
 */
import fs from "node:fs";
import path from "node:path";

/** Name to value; malformed lines are skipped one by one. Never fails. */
export function parseEnvFile(contents: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of contents.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    } else if (value === '"' || value === "'") {
      // A lone quote both begins and ends the value: one pair removed leaves nothing.
      value = "";
    }
    if (name !== "") out.set(name, value);
  }
  return out;
}

/** Reads the file when it exists and sets each variable not yet set; every failure is swallowed. */
export function loadEnvFromFile(filePath: string, env: NodeJS.ProcessEnv = process.env): void {
  try {
    if (!fs.existsSync(filePath)) return;
    const parsed = parseEnvFile(fs.readFileSync(filePath, "utf8"));
    for (const [name, value] of parsed) {
      if (env[name] === undefined) env[name] = value;
    }
  } catch {
    // an unreadable file is ignored without a message
  }
}

/** ENV_FILE when set to a non-empty text, else ".env" in the working folder; no second file is tried. */
export function resolveEnvFilePath(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): string {
  const fromEnv = env.ENV_FILE;
  return fromEnv !== undefined && fromEnv !== "" ? fromEnv : path.join(cwd, ".env");
}

export function readEnvironmentFile(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): void {
  loadEnvFromFile(resolveEnvFilePath(env, cwd), env);
}
