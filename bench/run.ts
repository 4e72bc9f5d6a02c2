// Runs one benchmark: `npm run bench -- <name>` loads bench/<name>.ts. node runs with --expose-gc
// (see package.json), so a bench can force a collection before it reads the heap.
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const name = process.argv[2];
const available = readdirSync(here)
  .filter((f) => f.endsWith(".ts") && f !== "run.ts")
  .map((f) => f.slice(0, -3));

const usage = `usage: npm run bench -- <name>\navailable: ${available.join(", ") || "(none)"}`;
if (name === "--help" || name === "-h") {
  console.log(usage);
  process.exit(0);
}
if (!name || !/^[a-z0-9-]+$/.test(name) || !existsSync(join(here, `${name}.ts`))) {
  console.error(usage);
  process.exit(2);
}
await import(pathToFileURL(join(here, `${name}.ts`)).href);
