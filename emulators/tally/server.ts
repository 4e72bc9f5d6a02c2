// The XML-over-HTTP server: POST / with a UTF-16LE (or UTF-8) request, answered in UTF-16LE with
// HTTP 200 as Tally does, streamed in chunks with back-pressure. Keep-alive connections carry requests
// one after another and are answered in order. Faults are applied here.

import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import {
  answerParsed,
  answerRequest,
  lineErrorAnswer,
  readRequest,
  type ParsedRequest,
} from "./answer/dispatch.js";
import { COLLECTION_HEAD, COLLECTION_TAIL } from "./answer/collection-answer.js";
import { exportSessionOf } from "./answer/session.js";
import { withErrorMarker, withStatusZero } from "./answer/fault-answers.js";
import type { TallyBook } from "./book/book.js";
import type { RowPolicy } from "./answer/writer.js";
import { applyActivityFaults } from "./activity-fault.js";
import type { FaultController, TallyFault } from "./faults.js";
import { isImportRequest, unappliedReply } from "./import/handler.js";
import { importStateOf, type ImportRecord } from "./import/state.js";
import { decodeRequestBody } from "./tdl/request-xml.js";
import { parseTallyDate } from "./values.js";

export interface RequestRecord {
  at: string;
  id: string;
  type: string;
  company: string | null;
  requestChars: number;
  answerBytes: number;
  ms: number;
  fault: string | null;
  /** The ordinal of the connection the request came on (1 for the first since start). */
  connection: number;
}

export interface XmlServerOptions {
  host: string;
  port: number;
  book: TallyBook;
  faults: FaultController;
  /** Receives each evaluation gap (unknown function, method, collection...) once. */
  onGap(message: string): void;
  onRequest?(record: RequestRecord): void;
  /** A fixed answering pace standing for a desktop Tally; absent: as fast as the machine goes. */
  pace?: TallyPace;
  /** Brings a company to the front for a switchCompany fault (default: a loaded company of the book). */
  bringToFront?(company: string): void;
  /** Closes a loaded company for a closeCompany fault (default: unloads it from the book). */
  closeCompany?(company: string): void;
}

/** Time before the first byte of an answer, and the rate of its UTF-16 bytes after it. */
export interface TallyPace {
  firstByteMs: number;
  bytesPerSecond: number;
}

const HEADERS = { "Content-Type": "text/xml; charset=utf-16" };
const NO_DATA_ANSWER =
  "<ENVELOPE>\r\n<HEADER>\r\n<VERSION>1</VERSION>\r\n<STATUS>1</STATUS>\r\n</HEADER>\r\n<BODY>\r\n<DESC>\r\n</DESC>\r\n</BODY>\r\n</ENVELOPE>\r\n";

function encode(text: string): Buffer {
  return Buffer.from(text, "utf16le");
}

export class TallyXmlServer {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly connectionIds = new WeakMap<Socket, number>();
  private connectionCount = 0;
  private readonly hanging = new Set<ServerResponse>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private boundPort: number;
  private listening = false;
  private stopped = false;
  private transition: Promise<void> = Promise.resolve();
  private endHolds!: () => void;
  /** Settles at `stop`, so that a held request does not wait past the emulator's end. */
  private readonly stopping = new Promise<void>((resolve) => (this.endHolds = resolve));

  constructor(private readonly opts: XmlServerOptions) {
    this.boundPort = opts.port;
    opts.faults.onRefusalChange = (refusing) => {
      this.transition = this.transition.then(async () => {
        if (this.stopped) return;
        if (refusing && this.listening) await this.closeListener();
        if (!refusing && !this.listening) await this.listen();
      });
    };
  }

  /** Resolves once a change of the refusal state has taken effect. */
  settled(): Promise<void> {
    return this.transition;
  }

  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<void> {
    await this.listen();
  }

  private async listen(): Promise<void> {
    const server = createServer({ keepAlive: true, requestTimeout: 0, headersTimeout: 0 }, (req, res) => {
      void this.handle(req, res);
    });
    server.keepAliveTimeout = 120_000;
    server.on("connection", (s: Socket) => {
      this.sockets.add(s);
      this.connectionIds.set(s, ++this.connectionCount);
      s.on("close", () => this.sockets.delete(s));
    });
    this.server = server;
    server.listen(this.boundPort, this.opts.host);
    await once(server, "listening");
    this.boundPort = (server.address() as AddressInfo).port;
    this.listening = true;
  }

  private async closeListener(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.listening = false;
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.endHolds();
    await this.transition;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.closeListener();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    if (req.method !== "POST") {
      req.resume();
      res.writeHead(200, HEADERS);
      res.end(encode("<RESPONSE>TallyPrime Server is Running</RESPONSE>"));
      return;
    }
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    const text = decodeRequestBody(Buffer.concat(parts), req.headers["content-type"]);
    const decision = this.opts.faults.decide(text);
    for (const period of decision.periods) {
      const from = parseTallyDate(period.from);
      const to = parseTallyDate(period.to);
      if (from !== null && to !== null) exportSessionOf(this.opts.book).openPeriod = { from, to };
    }
    for (const company of decision.closes) {
      try {
        if (this.opts.closeCompany) this.opts.closeCompany(company);
        else this.opts.book.unload(company);
      } catch (e) {
        this.opts.onGap(`closeCompany fault failed: ${(e as Error).message}`);
      }
    }
    const frontBefore = decision.switchBack ? this.opts.book.foreground : null;
    const loadedBefore = decision.switchBack ? [...this.opts.book.companies] : [];
    for (const company of decision.switches) {
      try {
        if (this.opts.bringToFront) this.opts.bringToFront(company);
        else this.opts.book.bringToFront(company);
      } catch (e) {
        this.opts.onGap(`switchCompany fault failed: ${(e as Error).message}`);
      }
    }
    const record: RequestRecord = {
      at: new Date(started).toISOString(),
      id: "",
      type: "",
      company: null,
      requestChars: text.length,
      answerBytes: 0,
      ms: 0,
      fault: decision.fault
        ? decision.fault.kind
        : decision.switches.length > 0
          ? "switchCompany"
          : decision.closes.length > 0
            ? "closeCompany"
            : decision.held.length > 0
              ? "hold"
              : decision.delayMs
                ? "delay"
                : null,
      connection: this.connectionIds.get(req.socket) ?? 0,
    };
    let parsed: ParsedRequest | null = null;
    try {
      parsed = readRequest(text);
      const info = parsed.info;
      record.id = info.id;
      record.type = info.type;
      record.company = info.company;
    } catch {
      // answered below with the LINEERROR of an unreadable request
    }
    if (decision.delayMs > 0) await this.sleep(decision.delayMs);
    if (decision.held.length > 0) await Promise.race([Promise.all(decision.held), this.stopping]);
    if (res.destroyed || this.stopped) return;
    try {
      record.answerBytes =
        parsed && isImportRequest(parsed)
          ? await this.answerImport(parsed, decision.fault, res)
          : await this.answer(text, decision.fault, decision.rows, res, decision.duplicates);
    } catch (e) {
      this.opts.onGap(
        `internal error while answering ${record.id || "a request"}: ${(e as Error).stack ?? e}`,
      );
      if (!res.headersSent) {
        res.writeHead(200, HEADERS);
        res.end(encode(lineErrorAnswer(`Internal error: ${(e as Error).message}`)));
      } else res.destroy();
    }
    if (decision.switchBack) {
      // The company opened for the request is closed again, and the one in front before comes back.
      for (const c of this.opts.book.companies.filter((x) => !loadedBefore.includes(x))) {
        try {
          if (this.opts.closeCompany) this.opts.closeCompany(c.guid);
          else this.opts.book.unload(c.guid);
        } catch (e) {
          this.opts.onGap(`switchCompany fault failed to close ${c.guid}: ${(e as Error).message}`);
        }
      }
      if (frontBefore && this.opts.book.companies.includes(frontBefore))
        this.opts.book.setForeground(frontBefore);
    }
    try {
      applyActivityFaults(this.opts.book, record.company, decision.activity);
    } catch (e) {
      this.opts.onGap(`activity fault failed: ${(e as Error).message}`);
    }
    record.ms = Date.now() - started;
    this.opts.onRequest?.(record);
  }

  /**
   * Answers with the fault, or with the request's real answer (`real`, by default the answer
   * evaluated now; an import passes the reply of what it already applied).
   */
  private async answer(
    text: string,
    fault: TallyFault | null,
    rows: ReturnType<FaultController["decide"]>["rows"],
    res: ServerResponse,
    duplicates: ReturnType<FaultController["decide"]>["duplicates"] = null,
    real: (rows: RowPolicy | null, dups?: typeof duplicates) => Iterable<string> = (r, d = null) =>
      answerRequest(text, { book: this.opts.book, gap: this.opts.onGap, rows: r, duplicates: d }),
  ): Promise<number> {
    switch (fault?.kind) {
      case "hang":
        this.hanging.add(res);
        res.on("close", () => this.hanging.delete(res));
        return 0;
      case "empty":
        res.writeHead(200, { ...HEADERS, "Content-Length": "0" });
        res.end();
        return 0;
      case "status": {
        const body = encode(fault.body ?? "");
        res.writeHead(fault.status, HEADERS);
        res.end(body);
        return body.length;
      }
      case "lineError":
        return this.send(res, [lineErrorAnswer(fault.text ?? "Could not find the requested object")], {});
      case "noData":
        return this.send(res, [NO_DATA_ANSWER], {});
      case "oversize":
        return this.send(res, oversized(fault.bytes), {});
      case "drop":
        return this.send(res, real(null), { dropAfterBytes: fault.afterBytes ?? 512 });
      case "truncate":
        return this.send(res, real(null), { truncateAfterBytes: fault.afterBytes, truncateBeforeData: true });
      case "statusZero":
        return this.send(res, withStatusZero(real(null)), {});
      case "errorMarker":
        return this.send(res, withErrorMarker(real(null), fault), {});
      default:
        return this.send(res, real(rows, duplicates), {});
    }
  }

  /**
   * An import: applied unless a fault of stage "before" answers first; a fault of stage "after"
   * answers once the import has landed; a partial import lands its first objects only. The import
   * runs at most once: every fault that sends the real answer sends this reply.
   */
  private async answerImport(
    req: ParsedRequest,
    fault: TallyFault | null,
    res: ServerResponse,
  ): Promise<number> {
    const partial = fault?.kind === "partialImport" ? fault : null;
    const stage = partial ? "after" : (fault?.stage ?? "before");
    const entry: ImportRecord = {
      at: new Date().toISOString(),
      company: req.info.company,
      objects: null,
      applied: false,
      fault: fault?.kind ?? null,
      stage: fault ? stage : null,
      counts: null,
      lineErrors: [],
    };
    let reply: string;
    if (fault && !partial && stage === "before") {
      reply = unappliedReply(req);
    } else {
      reply = [
        ...answerParsed(req, {
          book: this.opts.book,
          gap: this.opts.onGap,
          importLimit: partial ? partial.applied : undefined,
          onImport: (o) => {
            entry.applied = true;
            entry.company = o.company;
            entry.objects = o.objects;
            entry.counts = o.counts;
            entry.lineErrors = o.lineErrors;
          },
        }),
      ].join("");
    }
    importStateOf(this.opts.book).record(entry);
    if (partial?.then === "drop") {
      res.socket?.destroy();
      res.destroy();
      return 0;
    }
    // A reply is short: a drop or truncation without a size cuts it in half.
    const cut =
      fault?.kind === "drop" || fault?.kind === "truncate"
        ? { ...fault, afterBytes: fault.afterBytes ?? reply.length }
        : partial
          ? null
          : fault;
    return this.answer("", cut, null, res, null, () => [reply]);
  }

  /** Streams answer chunks as UTF-16LE, waiting for the socket when it is full. */
  private async send(
    res: ServerResponse,
    chunks: Iterable<string>,
    opts: { dropAfterBytes?: number; truncateAfterBytes?: number; truncateBeforeData?: boolean },
  ): Promise<number> {
    const pace = this.opts.pace;
    if (pace && pace.firstByteMs > 0) await this.sleep(pace.firstByteMs);
    if (res.destroyed) return 0;
    res.writeHead(200, HEADERS);
    const paceStarted = Date.now();
    let sent = 0;
    for (let chunk of chunks) {
      if (res.destroyed) return sent;
      let last = false;
      if (opts.truncateBeforeData) {
        const i = chunk.indexOf("</DATA>");
        if (i >= 0) {
          chunk = chunk.slice(0, i);
          last = true;
        }
      }
      let buf = encode(chunk);
      if (opts.truncateAfterBytes !== undefined && sent + buf.length >= opts.truncateAfterBytes) {
        buf = buf.subarray(0, Math.max(0, (opts.truncateAfterBytes - sent) & ~1));
        last = true;
      }
      if (opts.dropAfterBytes !== undefined && sent + buf.length >= opts.dropAfterBytes) {
        const part = buf.subarray(0, Math.max(0, (opts.dropAfterBytes - sent) & ~1));
        res.write(part);
        sent += part.length;
        // Let the bytes leave before the connection is torn down.
        await new Promise((r) => setImmediate(r));
        res.socket?.destroy();
        res.destroy();
        return sent;
      }
      sent += buf.length;
      if (!res.write(buf)) await drained(res);
      if (pace && pace.bytesPerSecond > 0) {
        const ahead = (sent / pace.bytesPerSecond) * 1000 - (Date.now() - paceStarted);
        if (ahead >= 1) await this.sleep(ahead);
      }
      if (last) break;
    }
    if (!res.destroyed) res.end();
    return sent;
  }
}

/** Resolves when the response can take more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/** A well-formed collection answer of filler rows just past `bytes` bytes of UTF-16. */
function* oversized(bytes: number): Generator<string> {
  const row = `<ROW><FILLER>${"x".repeat(1000)}</FILLER></ROW>\r\n`;
  const block = row.repeat(64);
  let chars = COLLECTION_HEAD.length;
  yield COLLECTION_HEAD;
  const target = Math.ceil(bytes / 2) + 1;
  while (chars + COLLECTION_TAIL.length < target) {
    const left = target - chars - COLLECTION_TAIL.length;
    if (left >= block.length) {
      yield block;
      chars += block.length;
    } else {
      // Pad with blanks between rows so that the size lands just past the bound.
      const piece = left >= row.length ? row : " ".repeat(left);
      yield piece;
      chars += piece.length;
    }
  }
  yield COLLECTION_TAIL;
}
