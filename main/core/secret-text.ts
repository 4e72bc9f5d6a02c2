/**
 * The redaction of secrets inside free text: bearer tokens, JWTs, Supabase keys and values under
 * secret-looking keys. Every log line, progress text and run-record text passes through it.
 */
/** Keys whose values are never written. Matched anywhere in the key, any letter case. */
export const REDACT_KEY_REGEX =
  /(pass(word)?|pwd|token|secret|api[-_]?key|authorization|cookie|set-cookie|session|refresh|bearer|private[-_]?key)/i;

export const REDACTED = "[REDACTED]";

/**
 * The key rule without its bare "refresh": a refresh token's key still holds "token", while the
 * run's own statistics (balance_refresh and its anchors) must reach the run record unredacted.
 */
export const SECRET_KEY = new RegExp(REDACT_KEY_REGEX.source.replace("refresh|", ""), "i");
/** The key rule with its groups made non-capturing, so it can sit inside a larger pattern. */
const KEY_WORD = SECRET_KEY.source.replace(/\((?!\?)/g, "(?:");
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
