// The reply tap: a context store that follows one piece of work across waits and collects what
// Tally answered inside it. The facade's post appends every reply, and an empty entry for a post
// that failed, to the innermost open tap; outside a tap nothing is recorded.
import { AsyncLocalStorage } from "node:async_hooks";

export const tallyReplyTap = new AsyncLocalStorage<string[]>();

/** Appends one reply (an empty entry for none) to the innermost open tap; without a tap, nothing. */
export function recordTallyReply(reply?: string | null): void {
  tallyReplyTap.getStore()?.push(typeof reply === "string" ? reply : "");
}

/**
 * Runs the work inside a tap of its own and hands back its replies in order, also when the work
 * failed (read `replies` after the throw).
 */
export async function withTallyReplyTap<T>(
  work: () => Promise<T>,
  replies: string[] = [],
): Promise<{ value: T; replies: string[] }> {
  const value = await tallyReplyTap.run(replies, work);
  return { value, replies };
}
