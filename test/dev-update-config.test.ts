// Which development feed file the updater reads: a development run may name its own (a test's
// feed stand-in); an installed program never takes the setting.
import path from "node:path";

import { describe, expect, it } from "vitest";

import { DEV_UPDATE_CONFIG_PATH, devUpdateConfigPath } from "../main/core/program-paths.js";

describe("devUpdateConfigPath", () => {
  it.each([
    [false, { VELMORA_DEV_UPDATE_CONFIG: " /tmp/feed/dev-app-update.yml " }, "/tmp/feed/dev-app-update.yml"],
    [false, { VELMORA_DEV_UPDATE_CONFIG: "feed.yml" }, path.resolve("feed.yml")],
    [false, { VELMORA_DEV_UPDATE_CONFIG: "  " }, DEV_UPDATE_CONFIG_PATH],
    [false, {}, DEV_UPDATE_CONFIG_PATH],
    [true, { VELMORA_DEV_UPDATE_CONFIG: "/tmp/feed/dev-app-update.yml" }, DEV_UPDATE_CONFIG_PATH],
  ])("packaged %s with %j reads %s", (packaged, env, expected) => {
    expect(devUpdateConfigPath(packaged, env)).toBe(expected);
  });
});
