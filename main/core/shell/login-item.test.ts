/*
 * Checks how the program registers itself to start at log-in, on Windows through the Run key and
 * on Linux through an XDG desktop entry. The Windows store is given a function that answers reg
 * commands from a map, so assertions can look at the map, at the recorded calls and at what the
 * store reads back. The Linux round trip works on real files in a temporary configuration folder.
 * One group drives a packaged web shell through the same store, from the decision to register down
 * to the stored command.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { describe, expect, it } from "vitest";

import {
  buildWindowsRunCommand,
  createLoginItemStore,
  parseDesktopExec,
  parseRegQueryValue,
  parseWindowsRunCommand,
  quoteDesktopExecArg,
  WINDOWS_RUN_KEY,
  WINDOWS_STARTUP_APPROVED_KEY,
  type RegResult,
} from "./login-item.js";
import { ensureWindowsAutoStart } from "../windows-auto-start.js";
import { WebShell } from "./web-shell.js";

const EXE = "C:\\Program Files\\Velmora\\Velmora.exe";

/** A registry held in memory, answering as reg.exe does (exit code 1 for a missing value). */
function fakeReg(initial: Record<string, { type: string; data: string }> = {}) {
  const values = new Map(Object.entries(initial));
  const calls: string[][] = [];
  const run = async (args: string[]): Promise<RegResult> => {
    calls.push(args);
    // Positions follow reg's command line: verb, key, /v, name, /t, type, /d, data, /f. That puts
    // the type at index 5 and the data at index 7 of an add.
    const [verb, key, , name] = args;
    const id = `${key}\\${name}`;
    if (verb === "query") {
      const value = values.get(id);
      if (!value) return { code: 1, stdout: "" };
      // The key on its own line, then the value line with four spaces between name, type and data,
      // which is the shape parseRegQueryValue has to take apart.
      return { code: 0, stdout: `\r\n${key}\r\n    ${name}    ${value.type}    ${value.data}\r\n\r\n` };
    }
    if (verb === "add") {
      values.set(id, { type: args[5]!, data: args[7]! });
      return { code: 0, stdout: "The operation completed successfully.\r\n" };
    }
    if (verb === "delete") return { code: values.delete(id) ? 0 : 1, stdout: "" };
    return { code: 1, stdout: "" };
  };
  return { run, values, calls };
}

describe("the Windows Run key through reg", () => {
  it("writes the quoted executable with the hidden-start argument and reads it back", async () => {
    const reg = fakeReg();
    const store = createLoginItemStore({ platform: "win32", name: "Velmora", reg: reg.run });
    expect(await store.get({ path: EXE, args: ["--hidden-startup"] })).toEqual({
      openAtLogin: false,
      executableWillLaunchAtLogin: false,
      launchItems: [],
    });
    await store.set({ openAtLogin: true, path: EXE, args: ["--hidden-startup"] });
    // Index 0 is the query of the first get; the add is the second call.
    expect(reg.calls[1]).toEqual([
      "add",
      WINDOWS_RUN_KEY,
      "/v",
      "Velmora",
      "/t",
      "REG_SZ",
      "/d",
      `"${EXE}" --hidden-startup`,
      "/f",
    ]);
    // Lower case and forward slashes name the same Windows file, so the item still matches, while
    // launchItems keeps the path as it was written.
    const state = await store.get({
      path: "c:/program files/velmora/velmora.exe",
      args: ["--hidden-startup"],
    });
    expect(state).toEqual({
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
      launchItems: [{ name: "Velmora", path: EXE, args: ["--hidden-startup"], enabled: true }],
    });
  });

  it("sees an item switched off in Task Manager or pointing at another executable", async () => {
    const reg = fakeReg({
      [`${WINDOWS_RUN_KEY}\\Velmora`]: { type: "REG_SZ", data: `"${EXE}" --hidden-startup` },
      [`${WINDOWS_STARTUP_APPROVED_KEY}\\Velmora`]: { type: "REG_BINARY", data: "030000000000000000000000" },
    });
    const store = createLoginItemStore({ platform: "win32", name: "Velmora", reg: reg.run });
    expect(await store.get({ path: EXE, args: [] })).toMatchObject({
      openAtLogin: true,
      executableWillLaunchAtLogin: false,
    });
    await store.set({ openAtLogin: true, path: EXE, args: ["--hidden-startup"] });
    // Switching on again must also delete the approval value, or the earlier switch-off would go
    // on holding the item back.
    expect(reg.values.has(`${WINDOWS_STARTUP_APPROVED_KEY}\\Velmora`)).toBe(false);
    expect(await store.get({ path: "D:\\Other\\Velmora.exe", args: [] })).toMatchObject({
      executableWillLaunchAtLogin: false,
    });
  });

  it.each([
    [EXE, ["--hidden-startup"]],
    ["C:\\Apps\\velmora.exe", []],
    ['C:\\Odd "name"\\v.exe', ["a b", ""]],
  ])("builds and splits %j %j symmetrically", (exe, args) => {
    // A path with quotes, an argument with a space and an empty argument have to survive:
    // unquoted, "a b" would come back as two arguments and the empty one would vanish.
    expect(parseWindowsRunCommand(buildWindowsRunCommand(exe, args))).toEqual({ path: exe, args });
  });

  it("reads a value line of reg query output", () => {
    const out =
      '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run\r\n    Velmora    REG_SZ    "C:\\A B\\v.exe" --hidden-startup\r\n';
    // The lower-case name finds the value line, and the data keeps its quotes and inner spaces
    // instead of being cut at the first blank.
    expect(parseRegQueryValue(out, "velmora")).toEqual({
      type: "REG_SZ",
      data: '"C:\\A B\\v.exe" --hidden-startup',
    });
    expect(parseRegQueryValue(out, "Other")).toBeUndefined();
  });
});

describe("the log-in item of a packaged web shell on Windows", () => {
  const NODE = "C:\\Program Files\\Velmora\\node.exe";
  const ENTRY = "C:\\Program Files\\Velmora\\dist\\main\\index.js";

  function packagedWebShell(reg: ReturnType<typeof fakeReg>) {
    const shell = new WebShell({
      allowedChannels: new Set<string>(),
      packaged: true,
      platform: "win32",
      userDataPath: os.tmpdir(),
      launchArgs: [ENTRY],
      loginItems: createLoginItemStore({ platform: "win32", name: "Velmora", reg: reg.run }),
      handleSignals: false,
    });
    // Pins the executable path to NODE, so the registered command does not depend on what runs the
    // tests.
    shell.getExecutablePath = () => NODE;
    return shell;
  }

  it.each([
    ["no item", {}],
    [
      "an item that starts node alone",
      { [`${WINDOWS_RUN_KEY}\\Velmora`]: { type: "REG_SZ", data: `"${NODE}" --hidden-startup` } },
    ],
  ])("registers node with the entry script over %s", async (_name, initial) => {
    const reg = fakeReg(initial);
    const result = await ensureWindowsAutoStart(packagedWebShell(reg), {
      platform: "win32",
      processExecPath: NODE,
    });
    expect(result).toMatchObject({ reason: "eligible", applied: true });
    expect(result.after).toMatchObject({ executableWillLaunchAtLogin: true });
    // Node needs the script as its first argument; a command with --hidden-startup alone would not
    // start the program, so both initial states must end in this value.
    expect(reg.values.get(`${WINDOWS_RUN_KEY}\\Velmora`)?.data).toBe(`"${NODE}" "${ENTRY}" --hidden-startup`);
    expect(parseWindowsRunCommand(reg.values.get(`${WINDOWS_RUN_KEY}\\Velmora`)!.data)).toEqual({
      path: NODE,
      args: [ENTRY, "--hidden-startup"],
    });
  });

  it("leaves an item that already starts the program alone", async () => {
    const reg = fakeReg({
      [`${WINDOWS_RUN_KEY}\\Velmora`]: { type: "REG_SZ", data: `"${NODE}" "${ENTRY}" --hidden-startup` },
    });
    await ensureWindowsAutoStart(packagedWebShell(reg), { platform: "win32", processExecPath: NODE });
    expect(reg.calls.filter(([verb]) => verb === "add")).toEqual([]);
  });
});

describe("the XDG autostart entry", () => {
  it("writes, reads back and removes the desktop entry", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-xdg-"));
    const store = createLoginItemStore({ platform: "linux", name: "Velmora", xdgConfigHome: home });
    const exe = "/opt/Velmora Beta/velmora";
    await store.set({ openAtLogin: true, path: exe, args: ["--hidden-startup"] });
    const file = path.join(home, "autostart", "velmora.desktop");
    const text = fs.readFileSync(file, "utf8");
    // Only the path is quoted, because of its space; the argument needs no quotes.
    expect(text).toContain('Exec="/opt/Velmora Beta/velmora" --hidden-startup\n');
    expect(text.startsWith("[Desktop Entry]\nType=Application\n")).toBe(true);
    expect(await store.get({ path: exe, args: ["--hidden-startup"] })).toEqual({
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
      launchItems: [{ name: "Velmora", path: exe, args: ["--hidden-startup"], enabled: true }],
    });
    // The same executable with other arguments will not start this program.
    expect(await store.get({ path: exe, args: [] })).toMatchObject({ executableWillLaunchAtLogin: false });
    // Hidden=true makes a desktop entry count as deleted although the file is there, so the item
    // must read as off.
    fs.writeFileSync(file, text.replace("Hidden=false", "Hidden=true"));
    expect(await store.get({ path: exe, args: [] })).toMatchObject({ openAtLogin: false });
    await store.set({ openAtLogin: false, path: exe, args: [] });
    expect(fs.existsSync(file)).toBe(false);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it.each([
    ["/usr/bin/velmora"],
    ["/opt/a b/v"],
    ['/opt/"q"/v'],
    ["/opt/$HOME/v"],
    ["/opt/back\\slash/v"],
    ["/opt/100%/v"],
  ])("quotes %j so that it reads back unchanged", (arg) => {
    // Inside a quoted Exec argument a double quote, $ and backslash need escaping, and % starts a
    // field code, so those samples would change if written as they stand. The single array element
    // also shows that "/opt/a b/v" is not split at its blank.
    expect(parseDesktopExec(quoteDesktopExecArg(arg))).toEqual([arg]);
  });

  it("refuses other platforms", async () => {
    const store = createLoginItemStore({ platform: "darwin", name: "Velmora" });
    // The refusal arrives as a rejected promise with a code, not as a throw from
    // createLoginItemStore.
    await expect(store.get({ path: "/x", args: [] })).rejects.toMatchObject({
      code: "login_item_unsupported",
    });
  });
});
