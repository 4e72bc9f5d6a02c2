/**
 * The one redaction step for everything that leaves the engine (the run's result errors, the
 * run-status record, run-statistics texts): values under secret-looking keys (the logger's own key
 * rule) and bearer tokens, JWTs and Supabase keys inside free text are replaced.
 */
import { REDACT_KEY_REGEX } from "../../core/log-clean.js";

export const REDACTED = "[REDACTED]";

/** The key rule with its groups made non-capturing, so it can sit inside a larger pattern. */
const KEY_WORD = REDACT_KEY_REGEX.source.replace(/\((?!\?)/g, "(?:");
/** `key: value`, `key=value`, `"key":"value"` where the key holds a secret word. */
const KEYED_VALUE = new RegExp(
  `(["']?)([A-Za-z0-9_-]*${KEY_WORD}[A-Za-z0-9_-]*)\\1(\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*"|'[^']*'|(?:bearer|basic)\\s+[^\\s,;}"']+|[^\\s,;}&"']+)`,
  "gi",
);
const BEARER = /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]+/g;
const SUPABASE_KEY = /\bsb_(secret|publishable)_[A-Za-z0-9_-]+/g;

/** The text with every secret it carries replaced. Never throws. */
export function redactSecretText(text: string): string {
  try {
    return text
      .replace(KEYED_VALUE, (_m, quote: string, key: string, sep: string, value: string) => {
        const quoted = value.startsWith('"')
          ? `"${REDACTED}"`
          : value.startsWith("'")
            ? `'${REDACTED}'`
            : REDACTED;
        return `${quote}${key}${quote}${sep}${quoted}`;
      })
      .replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`)
      .replace(JWT, REDACTED)
      .replace(SUPABASE_KEY, REDACTED);
  } catch {
    return REDACTED;
  }
}

/**
 * A copy of a plain value with every text redacted and every value under a secret-looking key
 * replaced; errors become {name, message, code}. Depth-limited; never throws.
 */
export function redactDeep<T>(value: T, depth = 8): T {
  return redact(value, depth, new WeakSet()) as T;
}

function redact(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return redactSecretText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth <= 0 || seen.has(value)) return "[Truncated]";
  seen.add(value);
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return {
      name: value.name,
      message: redactSecretText(value.message),
      ...(code !== undefined ? { code: redact(code, depth - 1, seen) } : {}),
    };
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, depth - 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = REDACT_KEY_REGEX.test(key) ? REDACTED : redact(item, depth - 1, seen);
  }
  return out;
}

/**
 * The error itself when it carries no secret; otherwise a copy of the same kind (same prototype,
 * so `instanceof` and its fields still hold) whose texts are redacted. Depth-limited; never throws.
 */
export function redactErrorKeepingKind<T>(error: T, depth = 6): T {
  try {
    return keepKind(error, depth, new WeakSet()) as T;
  } catch {
    return redactDeep(error);
  }
}

function keepKind(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return redactSecretText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth <= 0 || seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) {
    const items = value.map((item) => keepKind(item, depth - 1, seen));
    return items.some((item, i) => item !== value[i]) ? items : value;
  }
  const copy = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
  let changed = false;
  for (const key of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if ("value" in descriptor) {
      const original: unknown = descriptor.value;
      const next =
        REDACT_KEY_REGEX.test(key) && original !== undefined && original !== null
          ? REDACTED
          : keepKind(original, depth - 1, seen);
      if (next !== original) changed = true;
      Object.defineProperty(copy, key, { ...descriptor, value: next });
    } else {
      Object.defineProperty(copy, key, descriptor);
    }
  }
  return changed ? copy : value;
}
