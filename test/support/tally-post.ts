// A post to the Tally emulator through the program's transport that skips the transport's answer
// hold on a fake clock: real I/O runs until the answer is in, then the clock moves over the hold.
// Counts the requests and keeps their texts, so tests can see what an engine sent.
// While a post is out, setTimeout and clearTimeout are the fake clock's for the whole process: a
// timer that other work beside the post arms then (a queue run's job before completing beside the
// next job's post) fires early in the move over the hold, or is dropped when the post ends. Work a
// test delays beside a post waits on held promises or on timers taken before any post.
import { vi } from "vitest";
import type { PostTallyXmlOptions } from "../../main/tally/transport.js";
import { TALLY_ANSWER_HOLD_MS, getTallyTransportCounters, postTallyXML } from "../../main/tally/transport.js";

export interface RecordingTallyPost {
  (xml: string, options?: PostTallyXmlOptions): Promise<string>;
  readonly requests: string[];
  readonly options: (PostTallyXmlOptions | undefined)[];
  /** The answer to each request, by its index in `requests` (absent while pending or failed). */
  readonly answers: (string | undefined)[];
}

export interface TallyPostKnobs {
  /** The transport's answer cap (default: the transport's own). */
  maxResponseBytes?: number;
  /** Keep the transport's retry ladder (default: one attempt per post). */
  keepRetries?: boolean;
  /** The test's fake calendar (Date faked alone): kept at its instant across each post. */
  keepFakeCalendar?: boolean;
}

export function createTallyPost(
  target: { host: string; port: number },
  knobs: TallyPostKnobs = {},
): RecordingTallyPost {
  const requests: string[] = [];
  const seen: (PostTallyXmlOptions | undefined)[] = [];
  const answers: (string | undefined)[] = [];
  const post = async (xml: string, options?: PostTallyXmlOptions) => {
    const index = requests.length;
    requests.push(xml);
    seen.push(options);
    const calendarAt = knobs.keepFakeCalendar ? Date.now() : null;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const before = getTallyTransportCounters().requestCount;
      let settled = false;
      const pending = postTallyXML({ server: target.host, port: target.port }, xml, {
        ...options,
        ...(knobs.keepRetries ? {} : { retryDelaysMs: [] }),
        ...(knobs.maxResponseBytes ? { maxResponseBytes: knobs.maxResponseBytes } : {}),
      });
      pending.then(
        () => (settled = true),
        () => (settled = true),
      );
      while (!settled && getTallyTransportCounters().requestCount === before) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (!settled) await vi.advanceTimersByTimeAsync(TALLY_ANSWER_HOLD_MS);
      const answer = await pending;
      answers[index] = answer;
      return answer;
    } finally {
      vi.useRealTimers();
      if (calendarAt !== null) {
        vi.useFakeTimers({ toFake: ["Date"] });
        vi.setSystemTime(calendarAt);
      }
    }
  };
  return Object.assign(post, { requests, options: seen, answers });
}
