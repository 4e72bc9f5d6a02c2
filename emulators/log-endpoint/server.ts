import http from "node:http";
import type net from "node:net";

/**
 * A stand-in for the remote log endpoint: it takes JSON POSTs, keeps every body it was sent and
 * answers with the statuses a test scripts ("hang" keeps the request open until the client gives up).
 */

export type LogEndpointAnswer = number | "hang";

export interface ReceivedLogBody {
  /** Parsed JSON, or the raw text when it was not JSON. */
  body: unknown;
  contentType: string | undefined;
  /** The status this request was answered with, or "hang". */
  answer: LogEndpointAnswer;
}

export interface LogEndpointStandIn {
  readonly url: string;
  /** Every request in arrival order, answered or not. */
  readonly received: ReceivedLogBody[];
  /** Answers for the next requests, in order; once used up, requests get the default answer. */
  script(...answers: LogEndpointAnswer[]): void;
  setDefaultAnswer(answer: LogEndpointAnswer): void;
  /** Requests currently held open by "hang". */
  readonly hanging: number;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLogEndpoint(options: { port?: number } = {}): Promise<LogEndpointStandIn> {
  const received: ReceivedLogBody[] = [];
  const scripted: LogEndpointAnswer[] = [];
  let defaultAnswer: LogEndpointAnswer = 200;
  const held = new Set<http.ServerResponse>();
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const answer = scripted.length > 0 ? scripted.shift()! : defaultAnswer;
      received.push({ body, contentType: req.headers["content-type"], answer });
      for (const waiter of [...waiters]) {
        if (received.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      if (req.method !== "POST") {
        res.writeHead(405).end();
        return;
      }
      if (answer === "hang") {
        held.add(res);
        res.on("close", () => held.delete(res));
        return;
      }
      res.writeHead(answer, { "Content-Type": "application/json" }).end(JSON.stringify({ ok: answer < 300 }));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/logs`,
    received,
    script: (...answers) => void scripted.push(...answers),
    setDefaultAnswer: (answer) => void (defaultAnswer = answer),
    get hanging() {
      return held.size;
    },
    waitForRequests: (count) =>
      received.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        for (const res of held) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
