import { describe, expect, it, vi } from "vitest";

import type { LoginItemSettings } from "./shell/shell-port.js";
import {
  ensureWindowsAutoStart,
  getWindowsAutoStartPlan,
  type AutoStartShell,
} from "./windows-auto-start.js";

const EXE = "C:\\Program Files\\Velmora\\Velmora.exe";

describe("getWindowsAutoStartPlan", () => {
  it.each([
    ["linux", true, EXE, EXE, "unsupported_platform"],
    ["win32", false, EXE, EXE, "not_packaged"],
    ["win32", true, "", EXE, "missing_executable_path"],
    ["win32", true, EXE, "   ", "missing_executable_path"],
    ["win32", true, EXE, "c:/program files/velmora/VELMORA.EXE", "eligible"],
    ["win32", true, `  ${EXE}  `, EXE, "eligible"],
    ["win32", true, EXE, "C:\\Users\\me\\Downloads\\Velmora.exe", "process_not_installed_executable"],
    ["win32", true, EXE, "C:\\Program Files\\Velmora\\Velmora.exe.old", "process_not_installed_executable"],
  ])("%s packaged=%s %j vs %j → %s", (platform, isPackaged, appExePath, processExecPath, reason) => {
    const plan = getWindowsAutoStartPlan({ platform, isPackaged, appExePath, processExecPath });
    expect(plan.reason).toBe(reason);
    expect(plan.shouldRegister).toBe(reason === "eligible");
    expect(plan.args).toEqual(["--hidden-startup"]);
    if (reason === "eligible") {
      expect(plan.exePath).toBe(EXE);
      expect(plan.processExecPath).toBe(processExecPath.trim().replace(/\//g, "\\"));
    }
  });

  it("hands out a fresh copy of the arguments", () => {
    const a = getWindowsAutoStartPlan({
      platform: "win32",
      isPackaged: true,
      appExePath: EXE,
      processExecPath: EXE,
    });
    a.args.push("x");
    const b = getWindowsAutoStartPlan({
      platform: "win32",
      isPackaged: true,
      appExePath: EXE,
      processExecPath: EXE,
    });
    expect(b.args).toEqual(["--hidden-startup"]);
  });
});

describe("ensureWindowsAutoStart", () => {
  function shell(states: Array<LoginItemSettings | Error>, writeError?: Error) {
    const set = vi.fn(async () => {
      if (writeError) throw writeError;
    });
    const s: AutoStartShell = {
      platform: "win32",
      isPackaged: () => true,
      getExecutablePath: () => EXE,
      getLoginItemSettings: vi.fn(async () => {
        const next = states.shift();
        if (next instanceof Error) throw next;
        return next ?? { openAtLogin: false };
      }),
      setLoginItemSettings: set,
    };
    return { s, set };
  }
  const runtime = { platform: "win32", processExecPath: EXE };
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  it("writes the item when it is not registered and reports both states", async () => {
    const { s, set } = shell([
      { openAtLogin: false, executableWillLaunchAtLogin: false, launchItems: [] },
      {
        openAtLogin: true,
        executableWillLaunchAtLogin: true,
        launchItems: [{ path: EXE, args: [], enabled: true }],
      },
    ]);
    const result = await ensureWindowsAutoStart(s, runtime, logger);
    expect(set).toHaveBeenCalledWith({ openAtLogin: true, path: EXE, args: ["--hidden-startup"] });
    expect(result).toMatchObject({
      applied: true,
      before: { openAtLogin: false, executableWillLaunchAtLogin: false, launchItemsCount: 0 },
      after: { openAtLogin: true, executableWillLaunchAtLogin: true, launchItemsCount: 1 },
    });
  });

  it("skips the write when the executable already launches at log-in", async () => {
    const { s, set } = shell([{ openAtLogin: true, executableWillLaunchAtLogin: true }]);
    const result = await ensureWindowsAutoStart(s, runtime, logger);
    expect(set).not.toHaveBeenCalled();
    expect(result.applied).toBe(true);
    expect(result.after).toEqual(result.before);
  });

  it("goes on after a failed read and reports a failed write without throwing", async () => {
    const { s } = shell([new Error("reg missing")], new Error("access denied"));
    const result = await ensureWindowsAutoStart(s, runtime, logger);
    expect(result.applied).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith("Failed to inspect Windows auto-start state", expect.anything());
    expect(logger.error).toHaveBeenCalledWith(
      "Failed to configure Windows auto-start",
      expect.objectContaining({ error: "access denied" }),
    );
  });

  it("logs a skip on another platform at debug and touches nothing", async () => {
    const { s, set } = shell([]);
    const result = await ensureWindowsAutoStart(
      s,
      { platform: "linux", processExecPath: "/usr/bin/velmora" },
      logger,
    );
    expect(result).toMatchObject({ applied: false, reason: "unsupported_platform" });
    expect(set).not.toHaveBeenCalled();
    expect(logger.debug).toHaveBeenCalledWith("Skipping Windows auto-start registration", expect.anything());
  });
});
