import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type net from "node:net";
import path from "node:path";

import { WebSocketServer, type WebSocket } from "ws";

import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_SUBPROTOCOL,
  SECRET_FRAGMENT_KEY,
  SECRET_SUBPROTOCOL_PREFIX,
  isClientMessage,
  type ServerMessage,
} from "../../../bridge/protocol.js";
import { StaticAssets, type StaticAssetRoot } from "./static-assets.js";

/**
 * The web shell's loopback server: it serves the window page and the bridge script over HTTP on
 * 127.0.0.1 (random port) and carries the bridge's messages over one WebSocket per open page.
 *
 * A page is admitted only when its handshake comes from loopback, names this server as Host, comes
 * from this server's own Origin and offers the per-launch secret; every request names a channel of
 * the channel table or is refused.
 */

/** Largest message a page may send (a whole configuration or an import document fits easily). */
export const MAX_BRIDGE_MESSAGE_BYTES = 32 * 1024 * 1024;

/** Script of the bridge injected into the window page ahead of the page's own scripts. */
export const BRIDGE_ENTRY_URL = "/__bridge/web-entry.js";

export interface BridgeDispatcher {
  /** Answers a request; a thrown or rejected error is sent back as a failed result. */
  invoke(pageId: number, channel: string, args: unknown[]): Promise<unknown>;
  /** Delivers a one-way message. */
  send(pageId: number, channel: string, args: unknown[]): void;
  /** The page asked to open an address outside the window. */
  openExternal(pageId: number, url: string): void;
  /** A refused handshake or message, for the log; never carries the secret or message arguments. */
  refused(reason: string, details: Record<string, unknown>): void;
  pageOpened(pageId: number): void;
  pageClosed(pageId: number, remaining: number): void;
}

export interface WebShellServerOptions {
  pageDirectory: string;
  bridgeDirectory: string;
  dispatcher: BridgeDispatcher;
  /** Fixed secret for tests; a new random one otherwise. */
  secret?: string;
  /** An installed build: the page's bridge script is marked so, and withholds the raw request. */
  packaged?: boolean;
}

export class WebShellServer {
  readonly secret: string;
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false),
  });
  private readonly pages = new Map<number, WebSocket>();
  private readonly assets: StaticAssets;
  private nextPageId = 1;
  private port = 0;
  private closed = false;

  constructor(private readonly options: WebShellServerOptions) {
    this.secret = options.secret ?? randomBytes(32).toString("hex");
    const roots: StaticAssetRoot[] = [
      { prefix: "/__bridge/", directory: options.bridgeDirectory },
      { prefix: "/", directory: options.pageDirectory },
    ];
    this.assets = new StaticAssets(roots);
    this.server = http.createServer((req, res) => void this.serveHttp(req, res));
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket as net.Socket, head));
  }

  /** Starts listening on 127.0.0.1 at a port the system picks. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", reject);
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address the window is opened at: the page, with the secret in the fragment. */
  get windowUrl(): string {
    return `${this.origin}/#${SECRET_FRAGMENT_KEY}=${this.secret}`;
  }

  get openPageCount(): number {
    return this.pages.size;
  }

  /** Sends one message to every open page. */
  broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this.pages.values()) {
      if (socket.readyState === socket.OPEN) socket.send(text);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.pages.values()) socket.terminate();
    this.pages.clear();
    this.sockets.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private hostIsOurs(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}`;
  }

  private async serveHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers = {
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": "frame-ancestors 'none'",
      "X-Frame-Options": "DENY",
      "Cross-Origin-Resource-Policy": "same-origin",
    };
    // A page of another site reaching us under another host name (DNS rebinding) gets nothing.
    if (!isLoopback(req.socket.remoteAddress) || !this.hostIsOurs(req.headers.host)) {
      res.writeHead(403, { ...headers, "Content-Type": "text/plain" }).end("Forbidden");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    const urlPath = new URL(req.url ?? "/", this.origin).pathname;
    try {
      const asset = await this.assets.resolve(urlPath);
      if (!asset) {
        res.writeHead(404, { ...headers, "Content-Type": "text/plain" }).end("Not found");
        return;
      }
      let body = asset.body;
      if (
        asset.contentType.startsWith("text/html") &&
        (urlPath === "/" || path.posix.basename(urlPath) === "index.html")
      ) {
        body = Buffer.from(injectBridgeScript(body.toString("utf8"), this.options.packaged), "utf8");
      }
      res.writeHead(200, { ...headers, "Content-Type": asset.contentType, "Content-Length": body.length });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      res.writeHead(500, { ...headers, "Content-Type": "text/plain" }).end("Internal error");
    }
  }

  private upgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const refuse = (reason: string) => {
      this.options.dispatcher.refused(reason, {
        origin: req.headers.origin ?? null,
        host: req.headers.host ?? null,
        remoteAddress: req.socket.remoteAddress ?? null,
      });
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    if (this.closed) return refuse("server_closed");
    if (!isLoopback(req.socket.remoteAddress)) return refuse("not_loopback");
    if (new URL(req.url ?? "/", this.origin).pathname !== BRIDGE_SOCKET_PATH) return refuse("wrong_path");
    if (!this.hostIsOurs(req.headers.host)) return refuse("wrong_host");
    if (req.headers.origin !== this.origin) return refuse("wrong_origin");
    if (!this.secretOffered(req.headers["sec-websocket-protocol"])) return refuse("wrong_secret");
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.admit(ws));
  }

  private secretOffered(header: string | undefined): boolean {
    if (!header) return false;
    const offered = header.split(",").map((p) => p.trim());
    if (!offered.includes(BRIDGE_SUBPROTOCOL)) return false;
    const expected = Buffer.from(this.secret, "utf8");
    return offered.some((p) => {
      if (!p.startsWith(SECRET_SUBPROTOCOL_PREFIX)) return false;
      const given = Buffer.from(p.slice(SECRET_SUBPROTOCOL_PREFIX.length), "utf8");
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
  }

  private admit(ws: WebSocket): void {
    const pageId = this.nextPageId++;
    this.pages.set(pageId, ws);
    this.options.dispatcher.pageOpened(pageId);
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        this.options.dispatcher.refused("binary_message", { pageId });
        return;
      }
      this.handleMessage(pageId, ws, data.toString());
    });
    ws.on("close", () => {
      if (this.pages.get(pageId) === ws) this.pages.delete(pageId);
      this.options.dispatcher.pageClosed(pageId, this.pages.size);
    });
    ws.on("error", () => ws.terminate());
  }

  private handleMessage(pageId: number, ws: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.options.dispatcher.refused("malformed_message", { pageId });
      return;
    }
    const reply = (m: ServerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
    };
    if (!isClientMessage(message)) {
      this.options.dispatcher.refused("malformed_message", { pageId });
      return;
    }
    if (message.kind === "ping") {
      reply({ kind: "pong", id: message.id });
      return;
    }
    if (message.kind === "open") {
      this.options.dispatcher.openExternal(pageId, message.url);
      return;
    }
    if (message.kind === "send") {
      this.options.dispatcher.send(pageId, message.channel, message.args);
      return;
    }
    const { id } = message;
    this.options.dispatcher.invoke(pageId, message.channel, message.args).then(
      (value) => reply({ kind: "result", id, ok: true, value: value === undefined ? null : value }),
      (error: unknown) => {
        const e = error as { message?: unknown; code?: unknown };
        reply({
          kind: "result",
          id,
          ok: false,
          error: {
            message: typeof e?.message === "string" ? e.message : String(error),
            ...(typeof e?.code === "string" ? { code: e.code } : {}),
          },
        });
      },
    );
  }
}

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/** Puts the bridge script first in the page's head, so it runs before the page's own scripts. */
export function injectBridgeScript(html: string, packaged = false): string {
  const src = packaged ? `${BRIDGE_ENTRY_URL}?build=installed` : BRIDGE_ENTRY_URL;
  const tag = `<script type="module" src="${src}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
