/**
 * The bridge's transport under the web shell: one WebSocket to the main process, opened on first
 * use with the per-launch secret offered as a subprotocol. Requests wait for the connection; when
 * it closes, waiting requests fail and the next request opens a new one.
 */
import {
  BRIDGE_SOCKET_PATH,
  BRIDGE_SUBPROTOCOL,
  SECRET_SUBPROTOCOL_PREFIX,
  type ClientMessage,
  type ServerMessage,
} from "./protocol.js";
import type { BridgeTransport } from "./renderer-api.js";

/** The part of a WebSocket the transport uses (the browser's, or the ws package's in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface WebTransportOptions {
  /** The page's origin host, "127.0.0.1:<port>". */
  host: string;
  secret: string;
  createSocket: SocketFactory;
  /** The main process asks the page to come to the front or hide. */
  onWindowAction?: (action: "focus" | "hide") => void;
}

export interface WebTransport extends BridgeTransport {
  /** A round trip to the main process; resolves with "pong". */
  ping(): Promise<"pong">;
  /** Asks the main process to open an address outside the window. */
  openExternal(url: string): void;
  close(): void;
}

const OPEN = 1;

export function createWebTransport(options: WebTransportOptions): WebTransport {
  let socket: SocketLike | null = null;
  let ready: Promise<SocketLike> | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const connect = (): Promise<SocketLike> => {
    if (ready) return ready;
    ready = new Promise((resolve, reject) => {
      const url = `ws://${options.host}${BRIDGE_SOCKET_PATH}`;
      const ws = options.createSocket(url, [BRIDGE_SUBPROTOCOL, SECRET_SUBPROTOCOL_PREFIX + options.secret]);
      socket = ws;
      let opened = false;
      ws.addEventListener("open", () => {
        opened = true;
        resolve(ws);
      });
      ws.addEventListener("message", (event) => receive(String(event.data)));
      const closed = () => {
        if (socket === ws) {
          socket = null;
          ready = null;
        }
        for (const [id, entry] of waiting) {
          waiting.delete(id);
          entry.reject(new Error("The connection to the program was closed."));
        }
        if (!opened) reject(new Error("The program refused the window's connection."));
      };
      ws.addEventListener("close", closed);
      ws.addEventListener("error", closed);
    });
    ready.catch(() => undefined);
    return ready;
  };

  const receive = (text: string) => {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.kind === "result" || message.kind === "pong") {
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      if (message.kind === "pong") entry.resolve("pong");
      else if (message.ok) entry.resolve(message.value);
      else
        entry.reject(
          Object.assign(
            new Error(message.error.message),
            message.error.code ? { code: message.error.code } : {},
          ),
        );
    } else if (message.kind === "event") {
      for (const listener of listeners.get(message.channel) ?? []) {
        try {
          listener(message.payload);
        } catch {
          // one listener's failure does not stop the others
        }
      }
    } else if (message.kind === "window") {
      options.onWindowAction?.(message.action);
    }
  };

  const request = async (build: (id: number) => ClientMessage): Promise<unknown> => {
    const ws = await connect();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      if (ws.readyState !== OPEN) {
        waiting.delete(id);
        reject(new Error("The connection to the program was closed."));
        return;
      }
      ws.send(JSON.stringify(build(id)));
    });
  };

  return {
    invoke: (channel, ...args) => request((id) => ({ kind: "invoke", id, channel, args })),
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      // Notifications arrive over the connection, so a subscriber opens it.
      void connect();
      return () => void set.delete(listener);
    },
    ping: () => request((id) => ({ kind: "ping", id })) as Promise<"pong">,
    openExternal(url) {
      void connect().then((ws) => ws.send(JSON.stringify({ kind: "open", url } satisfies ClientMessage)));
    },
    close() {
      socket?.close();
    },
  };
}
