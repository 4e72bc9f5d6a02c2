/*
 * Checks the Tally connection test through a registered handler and a real loopback socket, and
 * the runtime-change comparison used by the configuration save through a direct call. A temporary
 * directory and one environment variable are shared by the whole run and put back afterwards,
 * while each setup builds its own facade, coordinator and registry.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { IPC_CHANNELS } from "../core/channels.js";
import { DEFAULT_CONFIG, TallyFacade } from "../orchestration/tally-facade.js";
import { TallyOperationCoordinator } from "../orchestration/tally-operation-lock.js";
import { createIpcHandlerRegistry } from "./handler-registry.js";
import {
  hasTallyRuntimeConfigChange,
  setupTallyConfigHandlers,
  setupTallyConnectionHandlers,
} from "./tally-entry-handlers.js";

let dir: string;
const savedPath = process.env.FERROLUNE_CONFIG_PATH;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-entry-handlers-"));
  process.env.FERROLUNE_CONFIG_PATH = path.join(dir, "config.json");
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedPath === undefined) delete process.env.FERROLUNE_CONFIG_PATH;
  else process.env.FERROLUNE_CONFIG_PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

function setup() {
  const facade = new TallyFacade(
    { ...DEFAULT_CONFIG, server: "127.0.0.1", port: 9 },
    { configFile: () => "" },
  );
  const coordinator = new TallyOperationCoordinator({ facade });
  const registry = createIpcHandlerRegistry();
  const deps = { tally: facade, coordinator, config: { hydrateFromPersistedConfig: () => undefined } };
  setupTallyConnectionHandlers(registry, deps);
  setupTallyConfigHandlers(registry, deps);
  return { facade, coordinator, registry };
}

describe("the connection test", () => {
  it("answers a success that is not connected where nothing listens", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The port must be read before the close, since a closed server has no address. Port 0 let the
    // system pick a free one.
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const { registry } = setup();
    expect(
      await registry.invoke(IPC_CHANNELS.tally.testConnection, {}, { server: "127.0.0.1", port }),
    ).toEqual({
      success: true,
      connected: false,
    });
  });
});

describe("the configuration save", () => {
  // Values are compared as text, so "9" equals 9, while a missing company_id becomes "" and
  // differs from "4".
  it.each([
    ["the same values", { server: "127.0.0.1", port: "9" }, false],
    ["another port", { server: "127.0.0.1", port: 9000 }, true],
    ["a company id the facade lacks", { server: "127.0.0.1", port: 9, company_id: 4 }, true],
  ])("with %s is a runtime change: %s", (_name, tally, expected) => {
    const current = { ...DEFAULT_CONFIG, server: "127.0.0.1", port: 9 } as unknown as Record<string, unknown>;
    // Spreading the defaults keeps the other runtime keys equal; a key left out would compare as
    // "" and could itself count as a change.
    expect(hasTallyRuntimeConfigChange(current, { tally: { ...DEFAULT_CONFIG, ...tally } })).toBe(expected);
  });
});
