/**
 * The one redaction step for everything that leaves the engine (the run's result errors, the
 * run-status record, run-statistics texts): values under secret-looking keys (the logger's own key
 * rule) and bearer tokens, JWTs and Supabase keys inside free text are replaced.
 */

export { REDACTED, SECRET_KEY, redactSecretText } from "../../core/secret-text.js";
import { REDACTED, SECRET_KEY, redactSecretText } from "../../core/secret-text.js";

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
    out[key] = SECRET_KEY.test(key) ? REDACTED : redact(item, depth - 1, seen);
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
        SECRET_KEY.test(key) && original !== undefined && original !== null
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
