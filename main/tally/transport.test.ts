/*
 * Runs postTallyXML and its helper functions against real HTTP servers on the loopback address,
 * while setTimeout and clearTimeout are faked. A test therefore moves in two ways: `until` lets
 * real socket traffic run until something is visible, and advanceTimersByTimeAsync then steps
 * through waits of seconds or minutes without spending them. Requests recorded by the test server,
 * the transport's counters and the spied error log serve as evidence. The transport keeps its
 * agent and counters at module level, so they are reset before each test, and servers, child
 * processes and sockets opened by a test are closed after it.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SyncCancelledError } from "../core/cancellation.js";
import type * as RuntimeOptions from "../core/runtime-options.js";
import { logger } from "../core/tally-logger.js";
import {
  TALLY_TRANSPORT_RETRY_DELAYS_MS,
  classifyTallyHost,
  destroyTallyTransportAgent,
  getTallyTransportAgent,
  getTallyTransportCounters,
  getTallyTransportTotals,
  isTallyHostInternetExposed,
  isTallyImportRequest,
  isTallyUnreachableError,
  postTallyXML,
  resetTallyTransportCounters,
  warnIfTallyHostIsInternetExposed,
} from "./transport.js";

/**
 * vi.mock is moved above the imports, so the value its factory refers to has to be hoisted too. It
 * is an object, so that a test can change `ms` later and the mocked getter sees the change.
 */
const timeout = vi.hoisted(() => ({ ms: 300_000 }));
vi.mock("../core/runtime-options.js", async (importOriginal) => ({
  ...(await importOriginal<typeof RuntimeOptions>()),
  // Read at call time: a test sets `timeout.ms` before it posts, and the rest of the options
  // module stays real.
  getTallyTimeoutFromConfig: () => timeout.ms,
}));

/**
 * Called after the whole request body has arrived. `index` counts the server's requests from 0
 * across all its connections, so a handler can treat the first attempt and a retry differently.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, index: number) => void;

interface TestServer {
  port: number;
  requests: {
    body: Buffer;
    headers: http.IncomingHttpHeaders;
    url: string | undefined;
    /**
     * Number of the TCP connection that carried the request, counted from 1; 0 would mean the
     * socket was not tagged.
     */
    connection: number;
  }[];
  /**
   * Connections accepted so far. It does not go down when one closes, so an unchanged number
   * proves that a connection was reused.
   */
  connections: number;
  close(): Promise<void>;
}

/**
 * Whatever a test opens is registered in these three lists, so that afterEach can release it even
 * when the test fails half-way.
 */
const servers: TestServer[] = [];
const children: ChildProcess[] = [];
const fillerSockets: net.Socket[] = [];

async function startServer(handler: Handler): Promise<TestServer> {
  const sockets = new Set<net.Socket>();
  const state: TestServer = {
    port: 0,
    requests: [],
    connections: 0,
    // server.close calls back after the last connection has ended. Kept-alive connections and
    // requests left unanswered on purpose would hold it open, so the sockets are destroyed first.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const connection = (req.socket as net.Socket & { testId?: number }).testId ?? 0;
      // Recorded before the handler runs: the handler's index is the position of this entry, and a
      // test waiting on `requests.length` may see the request before it is answered.
      state.requests.push({ body, headers: req.headers, url: req.url, connection });
      handler(req, res, body, state.requests.length - 1);
    });
  });
  server.on("connection", (socket) => {
    state.connections += 1;
    // The number is attached to the socket itself, because a request handler gets at its
    // connection through req.socket and nothing else.
    (socket as net.Socket & { testId?: number }).testId = state.connections;
    sockets.add(socket);
    // Several tests cut connections on purpose. An error event without a listener would be thrown
    // and end the run.
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.port = (server.address() as AddressInfo).port;
  servers.push(state);
  return state;
}

/**
 * Two bytes per code unit, low byte first, with no byte order mark: "0123456789" becomes 20 bytes.
 * The byte caps in the tests below are chosen with this in mind.
 */
const utf16 = (text: string): Buffer => Buffer.from(text, "utf16le");
const answer =
  (text: string): Handler =>
  (_req, res) =>
    res.end(utf16(text));

/**
 * Lets real I/O run (setImmediate is not faked) until the condition holds. The limit is generous:
 * a SYN dropped by a full accept queue is sent again only after 1 s, then 3 s more.
 */
async function until(condition: () => boolean, what = "condition"): Promise<void> {
  // Date is not among the faked functions, so this limit runs in real time, however far a test
  // advances the timers.
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > 20_000) throw new Error(`timed out waiting for ${what}`);
    // setImmediate ends the current turn of the event loop, which gives sockets their chance. A
    // loop that awaited resolved promises alone would starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Makes it possible to ask whether a promise has settled without awaiting it. Both handlers are
 * attached at once, so a rejection that arrives before the test looks at it does not count as
 * unhandled; the original promise is handed back for the real assertion.
 */
function track<T>(promise: Promise<T>): { promise: Promise<T>; done: () => boolean } {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return { promise, done: () => done };
}

let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // setImmediate and Date stay real, because `until` depends on both. Faking them as well would
  // stop the polling loop or its time limit.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  timeout.ms = 300_000;
  // A kept connection or a count left by the test before would falsify the connection and counter
  // assertions, so each test starts with a new agent and zeros.
  destroyTallyTransportAgent();
  resetTallyTransportCounters();
  errorLog = vi.spyOn(logger, "error").mockImplementation(() => undefined);
  vi.spyOn(logger, "warn").mockImplementation(() => undefined);
});

// The client's agent is dropped before the servers close. splice(0) empties each list while
// handing over its content, so nothing is released a second time after the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  destroyTallyTransportAgent();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const child of children.splice(0)) child.kill();
  for (const socket of fillerSockets.splice(0)) socket.destroy();
});

const settingsOf = (server: TestServer) => ({ server: "127.0.0.1", port: server.port });

/**
 * Failed attempts are logged as errors too. The filter keeps the closing record of a request that
 * has used up its attempts, and leaves out those of single attempts.
 */
function exhaustionMessages(): string[] {
  return errorLog.mock.calls
    .map((call: unknown[]) => String(call[0]))
    .filter((m: string) => m.includes("exhausted"));
}

describe("postTallyXML request and answer", () => {
  it("posts UTF-16LE to the root path and decodes an answer whose code units are split across pieces", async () => {
    // "<ENVELOPE>" takes bytes 0 to 19, the rupee sign 20 and 21, the space 22 and 23, and the
    // surrogate pair 24 to 27. The cut at 3 falls inside the "E", the cut at 27 inside the second
    // half of the pair.
    const reply = utf16("<ENVELOPE>₹ 𝄞 done</ENVELOPE>");
    const server = await startServer((_req, res) => {
      // 3 bytes, then the rest: a code unit and later a surrogate pair cross piece boundaries
      res.write(reply.subarray(0, 3));
      setImmediate(() => {
        res.write(reply.subarray(3, 27));
        setImmediate(() => res.end(reply.subarray(27)));
      });
    });
    const call = track(postTallyXML(settingsOf(server), '<?xml version="1.0"?><ENVELOPE>Ā</ENVELOPE>'));
    // The counter rises when the answer has ended, before the call resolves. What follows is the
    // answer hold: still pending after 999 ms, resolved at 1000.
    await until(() => getTallyTransportCounters().requestCount === 1, "answer");
    expect(call.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(call.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call.promise).resolves.toBe("<ENVELOPE>₹ 𝄞 done</ENVELOPE>");
    const [request] = server.requests;
    expect(request?.url).toBe("/");
    expect(request?.headers["content-type"]).toBe("text/xml;charset=utf-16");
    // The header names utf-16 while the body is plain little-endian without a byte order mark, and
    // the XML declaration goes out as the caller wrote it.
    expect(request?.body.equals(utf16('<?xml version="1.0"?><ENVELOPE>Ā</ENVELOPE>'))).toBe(true);
    // The length is in bytes, twice the number of code units; a length in characters would make
    // the server stop reading half-way.
    expect(request?.headers["content-length"]).toBe(String(request?.body.length));
  });

  // An HTTP status of 500 is no failure for the transport: the caller gets the body and has to
  // judge it.
  it("resolves with the body of an HTTP error status", async () => {
    const server = await startServer((_req, res) => {
      res.statusCode = 500;
      res.end(utf16("<RESPONSE>Internal trouble</RESPONSE>"));
    });
    const call = postTallyXML(settingsOf(server), "<x/>");
    await until(() => getTallyTransportCounters().requestCount === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call).resolves.toBe("<RESPONSE>Internal trouble</RESPONSE>");
  });

  it("counts answered requests, answer holds and retry waits, and reuses the kept connection", async () => {
    // The first request gets an empty answer, which counts as a failed attempt and leads to the 5
    // s retry wait.
    const server = await startServer((req, res, _body, index) =>
      res.end(index === 0 ? Buffer.alloc(0) : utf16("ok")),
    );
    const first = track(postTallyXML(settingsOf(server), "<a/>"));
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => getTallyTransportCounters().requestCount === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first.promise).resolves.toBe("ok");
    for (let i = 0; i < 2; i++) {
      const next = postTallyXML(settingsOf(server), "<b/>");
      await until(() => getTallyTransportCounters().requestCount === 2 + i);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(next).resolves.toBe("ok");
    }
    // Three answers of 1000 ms hold each give 3000, and the one retry wait gives 5000. The empty
    // answer adds neither to requestCount nor to the hold time.
    expect(getTallyTransportCounters()).toEqual({ requestCount: 3, quietTimeMs: 3000, retryWaitMs: 5000 });
    // the failed attempt's connection was dropped; the three answered ones share one
    expect(server.connections).toBe(2);
    resetTallyTransportCounters();
    expect(getTallyTransportCounters()).toEqual({ requestCount: 0, quietTimeMs: 0, retryWaitMs: 0 });
  });

  it("gives a connect timer to a new connection only, never to a reused one", async () => {
    let release: (() => void) | undefined;
    const server = await startServer((_req, res, _body, index) => {
      if (index === 0) res.end(utf16("one"));
      else release = () => res.end(utf16("two"));
    });
    const first = postTallyXML(settingsOf(server), "<a/>", { connectTimeoutMs: 5 });
    await until(() => getTallyTransportCounters().requestCount === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first).resolves.toBe("one");
    // The empty retry list matters: a wrongly fired connect timer has to fail the call here and
    // cannot be hidden by a successful second attempt.
    const second = track(
      postTallyXML(settingsOf(server), "<b/>", { connectTimeoutMs: 5, retryDelaysMs: [] }),
    );
    await until(() => release !== undefined);
    await vi.advanceTimersByTimeAsync(50); // a connect timer on the reused socket would fire here
    release?.();
    await until(() => getTallyTransportCounters().requestCount === 2);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(second.promise).resolves.toBe("two");
    expect(server.connections).toBe(1);
  });
});

describe("postTallyXML answer cap", () => {
  // In UTF-16 code units, two bytes each: 67,108,864 x 2 = 134,217,728 bytes, the limitBytes
  // expected below. No cap is passed, so the default is what is tested.
  const CAP_UNITS = 67_108_864;

  it.each([
    ["exactly the cap is accepted", CAP_UNITS, true],
    ["one code unit more fails at once", CAP_UNITS + 1, false],
  ])(
    "%s",
    async (_label, units, accepted) => {
      const body = Buffer.alloc(units * 2, 0);
      // Setting the low byte of each pair to 0x41 and leaving the high byte 0 fills the answer
      // with the letter A, so its text length equals the number of units.
      for (let i = 0; i < body.length; i += 2) body[i] = 0x41;
      const server = await startServer((_req, res) => res.end(body));
      const call = track(postTallyXML(settingsOf(server), "<big/>"));
      if (accepted) {
        await until(() => getTallyTransportCounters().requestCount === 1, "large answer");
        await vi.advanceTimersByTimeAsync(1000);
        const text = await call.promise;
        expect(text.length).toBe(CAP_UNITS);
      } else {
        await until(call.done, "refusal");
        await expect(call.promise).rejects.toMatchObject({
          code: "tally_response_too_large",
          bytesReceived: expect.any(Number),
          limitBytes: 134_217_728,
        });
        // Longer than the whole ladder of 5 + 10 + 15 s, so a retry that had been scheduled would
        // have reached the server by now.
        await vi.advanceTimersByTimeAsync(60_000);
        expect(server.requests).toHaveLength(1);
        expect(getTallyTransportCounters().retryWaitMs).toBe(0);
      }
    },
    60_000,
  );

  it("drops the pieces and refuses an answer over a smaller cap", async () => {
    const server = await startServer(answer("0123456789"));
    // Ten characters are 20 bytes, two over the cap of 18. The retry ladder is the default one and
    // the fake clock stands still, so this await would hang if the refusal were followed by a
    // retry wait.
    await expect(postTallyXML(settingsOf(server), "<x/>", { maxResponseBytes: 18 })).rejects.toMatchObject({
      code: "tally_response_too_large",
      bytesReceived: 20,
      limitBytes: 18,
    });
  });
});

describe("postTallyXML retry ladder", () => {
  it("retries empty answers 5, 10 and 15 s apart and ends with an exhaustion record of 4 attempts", async () => {
    const server = await startServer((_req, res) => res.end());
    const call = track(postTallyXML(settingsOf(server), "<x/>"));
    // Each round waits for attempt i + 1 to arrive, stops 1 ms short of the delay to show that
    // nothing is sent early, then lets the last millisecond start the next attempt.
    for (const [i, wait] of TALLY_TRANSPORT_RETRY_DELAYS_MS.entries()) {
      await until(() => server.requests.length === i + 1);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(server.requests).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(call.done);
    await expect(call.promise).rejects.toThrow("Empty response from Tally");
    expect(server.requests).toHaveLength(4);
    // One connection per attempt: an empty answer makes the transport give up its connection,
    // unlike a proper answer, after which it is kept.
    expect(server.connections).toBe(4);
    // 5000 + 10,000 + 15,000 ms. The fourth failure is the last, so no wait follows it.
    expect(getTallyTransportCounters().retryWaitMs).toBe(30_000);
    expect(exhaustionMessages()).toEqual([
      `tally-transport.postTallyXML() exhausted 4 attempt(s) to 127.0.0.1:${server.port}: Empty response from Tally`,
    ]);
  });

  it("posts once with an empty retry list", async () => {
    const server = await startServer((_req, res) => res.end());
    await expect(postTallyXML(settingsOf(server), "<x/>", { retryDelaysMs: [] })).rejects.toThrow(
      "Empty response from Tally",
    );
    expect(server.requests).toHaveLength(1);
    expect(getTallyTransportCounters().retryWaitMs).toBe(0);
    expect(exhaustionMessages()).toHaveLength(1);
    expect(exhaustionMessages()[0]).toContain("exhausted 1 attempt(s)");
  });

  it("fails a refused connection after one attempt and drops the agent", async () => {
    // Binding to port 0 and closing again yields a port on which nobody listens, so the connection
    // is refused at once.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const agent = getTallyTransportAgent();
    const error = await postTallyXML({ server: "127.0.0.1", port }, "<x/>").catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "ECONNREFUSED" });
    expect(isTallyUnreachableError(error)).toBe(true);
    // The agent is compared by identity: a refused connection must leave a new instance behind. It
    // is not retried either, so no wait is counted and no exhaustion record written.
    expect(getTallyTransportAgent()).not.toBe(agent);
    expect(getTallyTransportCounters().retryWaitMs).toBe(0);
    expect(exhaustionMessages()).toHaveLength(0);
  });

  it("fails a connection that is never established with a connect time-out, not retried", async () => {
    // A listener whose accept queue is full: further connection attempts hang in SYN_SENT.
    const child = spawn(
      process.execPath,
      [
        "-e",
        // The port is written synchronously and the loop blocked at once, so nothing is ever accepted.
        "const s=require('net').createServer();s.listen(0,'127.0.0.1',1,()=>{require('fs').writeSync(1,s.address().port+'\\n');" +
          "Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0,30000)})",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(child);
    const port = await new Promise<number>((resolve) =>
      child.stdout!.once("data", (d) => resolve(Number(String(d).trim()))),
    );
    const fillers = [0, 1, 2].map(() => net.connect(port, "127.0.0.1").on("error", () => undefined));
    fillerSockets.push(...fillers);
    // Two of the three fillers have been taken in by the kernel, although the child accepts
    // nothing. Further attempts then stay in the connecting state.
    await until(() => fillers.filter((s) => !s.connecting).length >= 2, "filled accept queue");
    const call = track(postTallyXML({ server: "127.0.0.1", port }, "<x/>"));
    // The connect timer starts when the request gets its socket; a loaded machine may take a while.
    const agentSockets = () => Object.values(getTallyTransportAgent().sockets).flat();
    await until(() => agentSockets().some((s) => s?.connecting), "the connection attempt");
    // The socket is already listed in the agent; one more turn lets the request receive it and
    // start its timer. Advancing earlier would make the 9,999 ms count from too early a point.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(call.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(call.done);
    // The syscall "connect" sets this time-out apart from those of a request or of the queue,
    // which share the code ETIMEDOUT.
    const error = await call.promise.catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: "ETIMEDOUT",
      syscall: "connect",
      message: `Could not connect to Tally at 127.0.0.1:${port} within 10000ms`,
      address: "127.0.0.1",
      port,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getTallyTransportCounters().retryWaitMs).toBe(0);
  });

  it("fails a request Tally never answers after the request time-out and sends it again 5 s later", async () => {
    // These 150 ms pass in real time: the test waits for the log record without advancing the
    // faked timers. The 5 s retry wait afterwards is on the fake clock.
    timeout.ms = 150;
    const server = await startServer((_req, res, _body, index) => {
      if (index > 0) res.end(utf16("late but fine"));
    });
    const call = track(postTallyXML(settingsOf(server), "<x/>"));
    await until(() =>
      errorLog.mock.calls.some((c: unknown[]) =>
        String(c[0]).includes("timeout: Request timeout after 150ms"),
      ),
    );
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => getTallyTransportCounters().requestCount === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call.promise).resolves.toBe("late but fine");
    expect(server.connections).toBe(2);
  });

  it("fails a request time-out with syscall request when nothing is left to retry", async () => {
    timeout.ms = 100;
    const server = await startServer(() => undefined);
    // With no retry left, the error of the attempt itself reaches the caller, with its code and
    // syscall intact.
    await expect(postTallyXML(settingsOf(server), "<x/>", { retryDelaysMs: [] })).rejects.toMatchObject({
      code: "ETIMEDOUT",
      syscall: "request",
      message: `Request timeout after 100ms - no response from Tally at 127.0.0.1:${server.port}`,
    });
  });

  it("fails a request queued behind a slow one for 2 x T alone: the slow one is neither failed nor sent again", async () => {
    // T is the request time-out, so the queue limit is 2 x 600,000 = 1,200,000 ms. The wait in the
    // queue runs on the fake clock; the slow request has barely aged in real time when it ends.
    timeout.ms = 600_000;
    let release: (() => void) | undefined;
    const server = await startServer((_req, res, _body, index) => {
      if (index === 0) release = () => res.end(utf16("slow"));
      else res.end(utf16("second"));
    });
    // Both on the default ladder: a slow request killed by the other's retry would be sent again.
    const slow = track(postTallyXML(settingsOf(server), "<slow/>"));
    await until(() => release !== undefined);
    const queued = track(postTallyXML(settingsOf(server), "<queued/>"));
    await vi.advanceTimersByTimeAsync(1_199_999);
    expect(queued.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() =>
      errorLog.mock.calls.some((c: unknown[]) => String(c[0]).includes("waited 1200000ms for a connection")),
    );
    // Some turns of real I/O, so that a torn-down connection would have time to show up as a
    // failure of the slow request.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(slow.done()).toBe(false);
    release?.();
    await until(() => getTallyTransportCounters().requestCount === 1, "the slow answer");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(slow.promise).resolves.toBe("slow");
    await vi.advanceTimersByTimeAsync(4000); // with the answer hold, the queued request's 5 s wait ends here
    await until(() => getTallyTransportCounters().requestCount === 2, "the retried request");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(queued.promise).resolves.toBe("second");
    // Two entries in this order prove that the slow request was sent once, and that the queued one
    // was not sent before its retry.
    expect(server.requests.map((r) => r.body.toString("utf16le"))).toEqual(["<slow/>", "<queued/>"]);
  });

  it("drops the agent on a queue time-out when the request holding the connection is past its own time-out", async () => {
    timeout.ms = 600_000;
    const server = await startServer(() => undefined);
    const held = track(postTallyXML(settingsOf(server), "<held/>", { retryDelaysMs: [] }));
    await until(() => server.requests.length === 1);
    const queued = track(postTallyXML(settingsOf(server), "<queued/>", { retryDelaysMs: [] }));
    // Advancing the faked timers does not move Date.now, so the holder's age has to be shifted
    // separately. While the clock is frozen, the limit inside `until` cannot run out either; a
    // hang here ends with the test runner's own time-out.
    const now = Date.now();
    vi.spyOn(Date, "now").mockReturnValue(now + 1_200_000); // the holder has been silent for 2 x T
    await vi.advanceTimersByTimeAsync(1_200_000);
    await until(() => held.done() && queued.done());
    await expect(queued.promise).rejects.toMatchObject({ code: "ETIMEDOUT", syscall: "queue" });
    // The holder loses its connection because the whole agent is dropped, so it sees a reset and
    // no time-out of its own.
    await expect(held.promise).rejects.toMatchObject({ code: "ECONNRESET" });
  });

  it("fails a request still queued when the agent is dropped, then retries it on the new connection, one at a time", async () => {
    // Requests the server has received but not yet answered. The peak must stay at 1, as Tally is
    // to be given one request at a time, even across a change of agent.
    let active = 0;
    let mostActive = 0;
    const holds: (() => void)[] = [];
    const server = await startServer((_req, res, body) => {
      active += 1;
      mostActive = Math.max(mostActive, active);
      const done = (): void => {
        active -= 1;
        res.end(utf16(`answer to ${body.toString("utf16le")}`));
      };
      if (body.toString("utf16le") === "<held/>") holds.push(done);
      else done();
    });
    const held = track(postTallyXML(settingsOf(server), "<held/>", { retryDelaysMs: [] }));
    await until(() => holds.length === 1, "the held request");
    const queued = track(postTallyXML(settingsOf(server), "<queued/>"));
    const single = track(postTallyXML(settingsOf(server), "<single/>", { retryDelaysMs: [] }));
    // Lets both later requests reach the agent's queue behind the held one before the agent is
    // dropped.
    await new Promise((resolve) => setImmediate(resolve));

    destroyTallyTransportAgent();
    await until(() => held.done() && single.done(), "the dropped requests");
    await expect(single.promise).rejects.toMatchObject({
      code: "ECONNRESET",
      message: `Request to Tally at 127.0.0.1:${server.port} closed without a response`,
    });
    // the server still works on the held request; the old agent must not open a second connection
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests.map((r) => r.body.toString("utf16le"))).toEqual(["<held/>"]);
    // The server finishes the held request before the 5 s wait is over, so `active` is back at 0
    // when the retry arrives and a peak of 2 would be a true overlap.
    holds[0]!();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => getTallyTransportCounters().requestCount === 1, "the retried request");
    await vi.advanceTimersByTimeAsync(1000);
    await expect(queued.promise).resolves.toBe("answer to <queued/>");
    expect(server.requests.map((r) => r.body.toString("utf16le"))).toEqual(["<held/>", "<queued/>"]);
    expect(mostActive).toBe(1);
  });

  it("reports an answer cut off mid-way as aborted and retries it", async () => {
    const server = await startServer((req, res, _body, index) => {
      if (index === 0) {
        // 100 bytes are promised and 6 sent, so the client can tell that the answer is incomplete.
        // The cut waits one turn to let the piece go out; its 6 bytes are the "3 chars" of the log
        // record.
        res.writeHead(200, { "Content-Length": "100" });
        res.write(utf16("abc"));
        setImmediate(() => req.socket.destroy());
      } else res.end(utf16("whole"));
    });
    const call = track(postTallyXML(settingsOf(server), "<x/>"));
    await until(() => errorLog.mock.calls.length > 0);
    expect(errorLog.mock.calls[0]?.[0]).toBe(
      `tally-transport.postTallyXML() response: Response aborted by Tally at 127.0.0.1:${server.port} after 3 chars`,
    );
    expect(errorLog.mock.calls[0]?.[1]).toMatchObject({ errorCode: "ECONNRESET", phase: "response" });
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => getTallyTransportCounters().requestCount === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call.promise).resolves.toBe("whole");
  });
});

/**
 * Two spellings of an import: the bare word, and "Import Data" with spaces around it. Both must be
 * recognised, since a repeated import could apply the same data twice.
 */
const IMPORT_DOCUMENTS = [
  [
    "an import",
    "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE></HEADER></ENVELOPE>",
  ],
  ["an import of data", "<ENVELOPE><HEADER><TALLYREQUEST> Import Data </TALLYREQUEST></HEADER></ENVELOPE>"],
] as const;

describe("postTallyXML imports", () => {
  it.each(IMPORT_DOCUMENTS)(
    "posts %s once, whatever retry list the caller gives",
    async (_case, document) => {
      expect(isTallyImportRequest(document)).toBe(true);
      const server = await startServer((_req, res) => res.end());
      // Without options and with an explicit retry list: two calls, hence the two requests
      // expected below, one for each.
      for (const options of [{}, { retryDelaysMs: [5000, 5000] }]) {
        const call = track(postTallyXML(settingsOf(server), document, options));
        await until(call.done);
        await expect(call.promise).rejects.toThrow("Empty response from Tally");
      }
      await vi.advanceTimersByTimeAsync(60_000);
      expect(server.requests).toHaveLength(2);
      expect(exhaustionMessages().every((m) => m.includes("exhausted 1 attempt(s)"))).toBe(true);
    },
  );

  it("keeps the retry ladder for exports", () => {
    expect(
      isTallyImportRequest("<ENVELOPE><HEADER><TALLYREQUEST>Export</TALLYREQUEST></HEADER></ENVELOPE>"),
    ).toBe(false);
    // The word and the tag name both occur here, but as escaped text in the body. Without a real
    // TALLYREQUEST element the document is no import.
    expect(isTallyImportRequest("<ENVELOPE><BODY>Import &lt;TALLYREQUEST&gt;</BODY></ENVELOPE>")).toBe(false);
  });
});

describe("postTallyXML cancellation", () => {
  const IMPORT = IMPORT_DOCUMENTS[0][1];

  // An aborted export has changed nothing and counts as cancelled. An import that had already
  // arrived may have been applied, so it gets a code of its own that tells the caller the outcome
  // is open.
  it.each([
    ["an export Tally has", "<x/>", "sync_cancelled", "Export cancelled by user"],
    [
      "an import Tally has",
      IMPORT,
      "tally_outcome_unknown",
      "Import cancelled after it reached Tally at 127.0.0.1:{port}; Tally may have applied it",
    ],
  ])("destroys %s when aborted and does not retry it", async (_case, document, code, message) => {
    const server = await startServer(() => undefined);
    const controller = new AbortController();
    const call = track(postTallyXML(settingsOf(server), document, { signal: controller.signal }));
    // The server lists a request once its body is complete, so the abort is certain to come after
    // Tally has the document.
    await until(() => server.requests.length === 1);
    controller.abort();
    await expect(call.promise).rejects.toMatchObject({
      code,
      message: message.replace("{port}", String(server.port)),
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(1);
    expect(exhaustionMessages()).toHaveLength(0);
  });

  it("reports an import aborted while it waits for the connection as cancelled, nothing sent", async () => {
    let release: (() => void) | undefined;
    const server = await startServer((_req, res) => (release = () => res.end(utf16("done"))));
    // Occupies the single connection, so the import below has to wait in the queue and not a byte
    // of it is sent.
    const holder = track(postTallyXML(settingsOf(server), "<holder/>", { retryDelaysMs: [] }));
    await until(() => release !== undefined);
    const controller = new AbortController();
    const call = track(postTallyXML(settingsOf(server), IMPORT, { signal: controller.signal }));
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    const cancelled = await call.promise.catch((error: unknown) => error);
    // Nothing reached the server, so the outcome is known: an ordinary cancellation, and not
    // tally_outcome_unknown as for an import in flight.
    expect(cancelled).toBeInstanceOf(SyncCancelledError);
    expect(cancelled).toMatchObject({ code: "sync_cancelled", message: "Import cancelled by user" });
    release?.();
    await until(() => getTallyTransportCounters().requestCount === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(holder.promise).resolves.toBe("done");
    // The connection is free now. An aborted request still sitting in the queue would be sent
    // during these turns.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests.map((r) => r.body.toString("utf16le"))).toEqual(["<holder/>"]);
  });

  it("ends a wait between attempts at once", async () => {
    const server = await startServer((_req, res) => res.end());
    const controller = new AbortController();
    const call = track(postTallyXML(settingsOf(server), "<x/>", { signal: controller.signal }));
    await until(() => server.requests.length === 1);
    // Two of the five seconds of the first retry wait. The rejection is then awaited without
    // advancing further, so the abort itself has to end the wait.
    await vi.advanceTimersByTimeAsync(2000);
    controller.abort();
    await expect(call.promise).rejects.toMatchObject({ code: "sync_cancelled" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.requests).toHaveLength(1);
  });

  it("sends nothing for a signal aborted before the call", async () => {
    const server = await startServer(answer("never"));
    await expect(
      postTallyXML(settingsOf(server), IMPORT, { signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({
      code: "sync_cancelled",
      message: "Import cancelled by user",
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe("Tally host classification", () => {
  it.each([
    ["  LocalHost ", "loopback"],
    ["[::1]", "loopback"],
    ["tally.localhost", "loopback"],
    ["127.8.9.10", "loopback"],
    ["fe80::1%2", "private"],
    ["fd12::3", "private"],
    ["100.64.0.1", "private"],
    ["192.168.1.20", "private"],
    ["172.16.0.1", "private"],
    ["169.254.3.4", "private"],
    ["100.128.0.1", "public"],
    ["172.32.0.1", "public"],
    ["::ffff:8.8.8.8", "public"],
    ["::ffff:10.0.0.1", "private"],
    ["2001:db8::1", "public"],
    ["256.1.1.1", "unknown"],
    ["0.1.2.3", "unknown"],
    ["1.2.3", "unknown"],
    ["ACCOUNTS-PC", "unknown"],
    ["", "unknown"],
  ])("%j is %s", (host, expected) => {
    expect(classifyTallyHost(host)).toBe(expected);
    // Unknown does not count as exposed: for a bare machine name no warning is justified.
    expect(isTallyHostInternetExposed(host)).toBe(expected === "public");
  });

  it("warns once per distinct host text and never for hosts that are not public", () => {
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
    // Six calls, two warnings. The repeated address is silent, while the one with a leading space
    // is a different text and warns again, printed with its space.
    for (const host of ["8.8.4.4", "8.8.4.4", " 8.8.4.4", "localhost", "10.0.0.2", "pc-name"]) {
      warnIfTallyHostIsInternetExposed({ server: host, port: 9000 });
    }
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      expect.stringContaining("Your Tally server (8.8.4.4:9000) appears to be reachable from the internet."),
      expect.stringContaining("Your Tally server ( 8.8.4.4:9000)"),
    ]);
    expect(warn.mock.calls[0]?.[1]).toMatchObject({ operation: "tally_transport", phase: "host_exposure" });
  });

  // A time-out means unreachable when it struck during connect. With the syscalls "request" and
  // "queue", or after a reset or an empty answer, a connection had been possible, so Tally is
  // there.
  it.each([
    [{ code: "ETIMEDOUT", syscall: "connect" }, true],
    [{ code: "ETIMEDOUT", syscall: "request" }, false],
    [{ code: "ETIMEDOUT", syscall: "queue" }, false],
    [{ code: "ECONNREFUSED" }, true],
    [{ code: "EHOSTUNREACH" }, true],
    [{ code: "ENETUNREACH" }, true],
    [{ code: "ECONNRESET" }, false],
    [new Error("Empty response from Tally"), false],
  ])("isTallyUnreachableError(%j) is %s", (error, expected) => {
    expect(isTallyUnreachableError(error)).toBe(expected);
  });
});

describe("postTallyXML answer sink", () => {
  /** One sink per attempt, each recording what it was given. */
  function sinks(): { made: string[][]; answerSink: () => { write(text: string): void } } {
    const made: string[][] = [];
    return {
      made,
      answerSink: () => {
        const pieces: string[] = [];
        // Stored when the sink is made, not at its first write, so an attempt that delivers no
        // text still shows up as an entry.
        made.push(pieces);
        return { write: (text) => pieces.push(text) };
      },
    };
  }

  it("hands the decoded pieces over as they arrive, keeps none, and still holds the end 1 s", async () => {
    const reply = utf16("<ENVELOPE>₹ 𝄞 done</ENVELOPE>");
    // Replaced by the handler when the request arrives, which lets the test decide when the answer
    // goes on.
    let sendRest: () => void = () => undefined;
    const server = await startServer((_req, res) => {
      res.write(reply.subarray(0, 3));
      sendRest = () => res.end(reply.subarray(3));
    });
    const sink = sinks();
    const call = track(postTallyXML(settingsOf(server), "<x/>", { answerSink: sink.answerSink }));
    // Three bytes are one whole code unit and half of the next. The half is held back until its
    // other byte arrives, so the sink has "<" and nothing more.
    await until(() => sink.made[0]?.length === 1, "first piece");
    // The first code unit is in before the answer has ended.
    expect(sink.made[0]).toEqual(["<"]);
    sendRest();
    await until(() => getTallyTransportCounters().requestCount === 1, "answer");
    await vi.advanceTimersByTimeAsync(999);
    expect(call.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The text went to the sink, so the call resolves with an empty string, which here does not
    // mean an empty answer.
    await expect(call.promise).resolves.toBe("");
    // The pieces are joined before comparing, because where the network splits an answer is not
    // fixed.
    expect(sink.made.map((pieces) => pieces.join(""))).toEqual(["<ENVELOPE>₹ 𝄞 done</ENVELOPE>"]);
  });

  it.each([
    [
      "an answer cut off mid-way is retried into a new sink",
      (req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { "Content-Length": "100" });
        res.write(utf16("abc"));
        setImmediate(() => req.socket.destroy());
      },
      ["abc", "whole"],
    ],
    [
      "an empty answer is retried",
      (_req: http.IncomingMessage, res: http.ServerResponse) => res.end(),
      ["", "whole"],
    ],
  ])("%s", async (_label, first, expected) => {
    const server = await startServer((req, res, _body, index) => {
      if (index === 0) first(req, res);
      else res.end(utf16("whole"));
    });
    const sink = sinks();
    const call = track(postTallyXML(settingsOf(server), "<x/>", { answerSink: sink.answerSink }));
    // The totals are compared with a starting value, not with 0. No await lies between the call
    // and this line, so no answer can have been processed yet.
    const attemptsBefore = getTallyTransportTotals().attempts;
    await until(() => getTallyTransportTotals().attempts === attemptsBefore + 1, "first attempt");
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => getTallyTransportCounters().requestCount === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(call.promise).resolves.toBe("");
    expect(sink.made.map((pieces) => pieces.join(""))).toEqual(expected);
  });

  it("refuses an answer over the cap without handing on the piece that passed it", async () => {
    const server = await startServer((_req, res) => {
      // The first piece is 10 bytes, under the cap of 18, and is passed on. The second brings the
      // sum to 20, so it is refused and withheld, though its bytes are included in bytesReceived.
      res.write(utf16("01234"));
      setImmediate(() => res.end(utf16("56789")));
    });
    const sink = sinks();
    await expect(
      postTallyXML(settingsOf(server), "<x/>", { maxResponseBytes: 18, answerSink: sink.answerSink }),
    ).rejects.toMatchObject({ code: "tally_response_too_large", bytesReceived: 20, limitBytes: 18 });
    expect(sink.made.map((pieces) => pieces.join(""))).toEqual(["01234"]);
  });
});
