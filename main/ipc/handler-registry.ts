/**
 * The port through which request handlers of the main process are registered, and a plain
 * registry behind it that a desktop shell adapter (or a test) dispatches the window's requests into.
 */

/** What the shell knows of the request's sender. */
export interface IpcRequestContext {
  windowId?: number;
  frameId?: number;
}

export type IpcHandler = (context: IpcRequestContext, ...args: unknown[]) => unknown;

export type { IpcResult } from "./ipc-envelope.js";

export interface HandlerRegistry {
  /** Registers the one handler of a channel; a second registration of the same channel throws. */
  registerHandler(channel: string, handler: IpcHandler): void;
}

export interface IpcHandlerRegistry extends HandlerRegistry {
  has(channel: string): boolean;
  channels(): string[];
  /** Runs the channel's handler; rejects for a channel without one. */
  invoke(channel: string, context: IpcRequestContext, ...args: unknown[]): Promise<unknown>;
}

export function createIpcHandlerRegistry(): IpcHandlerRegistry {
  const handlers = new Map<string, IpcHandler>();
  return {
    registerHandler(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler is already registered for "${channel}"`);
      handlers.set(channel, handler);
    },
    has: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    async invoke(channel, context, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler is registered for "${channel}"`);
      return handler(context, ...args);
    },
  };
}
