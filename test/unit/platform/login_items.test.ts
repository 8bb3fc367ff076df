import { strict as assert } from "node:assert";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { BackgroundLaunchManager } from "../../../src/background/background_launch_manager.js";
import type { CommandResult } from "../../../src/platform/bounded_command.js";
import {
  LaunchAgentLoginItems,
  launchctlReportsDisabled,
  macLaunchAgentPlist,
  parseRegQueryValue,
  RegistryLoginItems,
  WINDOWS_APPROVED_KEY,
  WINDOWS_RUN_KEY,
  windowsRegExecutable,
  windowsStartupCommand,
} from "../../../src/platform/login_items.js";
import { temporaryDirectory } from "../../support/test_platform.js";

const REG = "C:\\Windows\\System32\\reg.exe";
const EXE = "C:\\Program Files\\Tarvex\\Tarvex.exe";
const result = (code: number, stdout = "", error: Error | null = null): CommandResult => ({
  code,
  stdout,
  stderr: "",
  error,
});

/** reg.exe over an in-memory registry, answering as Windows does (CRLF, four-blank columns, exit code 1 when absent). */
class ScriptedReg {
  values = new Map<string, { type: string; data: string }>();
  calls: string[][] = [];
  failAdd = false;
  run = async (executable: string, args: readonly string[]): Promise<CommandResult> => {
    assert.equal(executable, REG);
    this.calls.push([...args]);
    const [verb, key, , name] = args;
    const id = `${key ?? ""}|${name ?? ""}`;
    if (verb === "query") {
      const value = this.values.get(id);
      if (!value) return result(1);
      return result(0, `\r\n${key ?? ""}\r\n    ${name ?? ""}    ${value.type}    ${value.data}\r\n\r\n`);
    }
    if (verb === "add") {
      if (this.failAdd) return result(1);
      this.values.set(id, { type: args[5] ?? "", data: args[7] ?? "" });
      return result(0, "The operation completed successfully.\r\n");
    }
    if (verb === "delete") return result(this.values.delete(id) ? 0 : 1);
    return result(1);
  };
}

describe("Windows startup entry through reg.exe", () => {
  it("quotes the executable and reads values from reg.exe's answer", () => {
    assert.equal(windowsStartupCommand({ executable: EXE, args: ["--headless"] }), `"${EXE}" --headless`);
    assert.equal(
      windowsStartupCommand({ executable: "C:\\T.exe", args: ["a b", ""] }),
      '"C:\\T.exe" "a b" ""',
    );
    assert.equal(windowsRegExecutable({ SystemRoot: "D:\\Win" }), "D:\\Win\\System32\\reg.exe");
    assert.equal(windowsRegExecutable({}), REG);
    const answer = `\r\nHKEY_CURRENT_USER\\...\\Run\r\n    Other    REG_SZ    x\r\n    Tarvex    REG_SZ    "${EXE}" --headless\r\n`;
    assert.deepEqual(parseRegQueryValue(answer, "Tarvex"), { type: "REG_SZ", data: `"${EXE}" --headless` });
    assert.deepEqual(parseRegQueryValue("    Tarvex    REG_SZ    \r\n", "Tarvex"), {
      type: "REG_SZ",
      data: "",
    });
    assert.equal(parseRegQueryValue("ERROR: nothing\r\n", "Tarvex"), null);
  });

  it("registers, approves, reads back and removes the entry for this executable only", async () => {
    const reg = new ScriptedReg();
    const items = new RegistryLoginItems(REG, reg.run);
    const query = { executable: EXE, args: ["--headless"] };
    assert.deepEqual(await items.getLoginItem(query), {
      openAtLogin: false,
      executableWillLaunchAtLogin: false,
    });
    await items.setLoginItem({ ...query, openAtLogin: true, enabled: true });
    assert.deepEqual(reg.values.get(`${WINDOWS_RUN_KEY}|Tarvex`), {
      type: "REG_SZ",
      data: `"${EXE}" --headless`,
    });
    assert.deepEqual(reg.values.get(`${WINDOWS_APPROVED_KEY}|Tarvex`), {
      type: "REG_BINARY",
      data: "020000000000000000000000",
    });
    assert.deepEqual(await items.getLoginItem(query), {
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
    });
    assert.deepEqual(
      await items.getLoginItem({ executable: "C:\\Other\\Tarvex.exe", args: ["--headless"] }),
      {
        openAtLogin: false,
        executableWillLaunchAtLogin: false,
      },
    );
    assert.deepEqual(await items.getLoginItem({ executable: EXE, args: [] }), {
      openAtLogin: false,
      executableWillLaunchAtLogin: false,
    });
    await items.setLoginItem({ ...query, openAtLogin: false, enabled: false });
    assert.equal(reg.values.size, 0);
    await items.setLoginItem({ ...query, openAtLogin: false, enabled: false });
  });

  it("reads the approval that Settings > Apps > Startup writes", async () => {
    const cases: [string | null, boolean][] = [
      [null, true],
      ["020000000000000000000000", true],
      ["060000000000000000000000", true],
      ["030000005C2A4D3E0BB8D901", false],
      ["07000000", false],
      ["", false],
    ];
    for (const [approval, approved] of cases) {
      const reg = new ScriptedReg();
      reg.values.set(`${WINDOWS_RUN_KEY}|Tarvex`, { type: "REG_SZ", data: `"${EXE}" --headless` });
      if (approval !== null)
        reg.values.set(`${WINDOWS_APPROVED_KEY}|Tarvex`, { type: "REG_BINARY", data: approval });
      const state = await new RegistryLoginItems(REG, reg.run).getLoginItem({
        executable: EXE,
        args: ["--headless"],
      });
      assert.deepEqual(state, { openAtLogin: true, executableWillLaunchAtLogin: approved }, String(approval));
    }
  });

  it("fails a query that reg.exe cannot answer, so the manager reports it unverified", async () => {
    for (const failure of [result(5), result(0, "garbage"), result(0, "", new Error("reg.exe timed out."))]) {
      const items = new RegistryLoginItems(REG, async () => failure);
      await assert.rejects(items.getLoginItem({ executable: EXE, args: ["--headless"] }));
      const manager = new BackgroundLaunchManager({
        os: "win32",
        isPackaged: true,
        executablePath: EXE,
        homeDirectory: "C:\\Users\\a",
        loginItems: { windows: items },
      });
      assert.equal((await manager.inspect()).status, "error");
    }
  });

  it("through the manager: a refused write raises the registration message after the read-backs", async () => {
    const reg = new ScriptedReg();
    reg.failAdd = true;
    const waits: number[] = [];
    const manager = new BackgroundLaunchManager({
      os: "win32",
      isPackaged: true,
      executablePath: EXE,
      homeDirectory: "C:\\Users\\a",
      loginItems: { windows: new RegistryLoginItems(REG, reg.run) },
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    await assert.rejects(manager.setEnabled(true), {
      message: "Windows did not register Tarvex for startup.",
    });
    assert.deepEqual(waits, [50, 150, 300, 600]);
    reg.failAdd = false;
    assert.equal((await manager.setEnabled(true)).status, "enabled");
    reg.values.set(`${WINDOWS_APPROVED_KEY}|Tarvex`, {
      type: "REG_BINARY",
      data: "030000005C2A4D3E0BB8D901",
    });
    assert.equal((await manager.inspect()).status, "requires_approval");
    assert.equal((await manager.setEnabled(false)).status, "disabled");
  });
});

describe("macOS login item as a launch agent", () => {
  let roots: string[] = [];
  afterEach(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
    roots = [];
  });

  function agent(disabledAnswer: () => CommandResult) {
    const home = temporaryDirectory("tarvex-mac-");
    roots.push(home);
    const calls: string[][] = [];
    const items = new LaunchAgentLoginItems({
      home,
      executable: "/Applications/Tarvex & Co.app/Contents/MacOS/Tarvex",
      uid: 501,
      env: {},
      run: async (executable, args) => {
        assert.equal(executable, "/bin/launchctl");
        calls.push([...args]);
        return args[0] === "print-disabled" ? disabledAnswer() : result(0);
      },
    });
    return { items, home, calls, plist: join(home, "Library", "LaunchAgents", "com.tarvex.bridge.plist") };
  }

  it("writes the agent, clears a user's earlier switch-off, and reads its status back", async () => {
    let answer = result(0, 'disabled services = {\n\t"com.apple.x" => disabled\n}\n');
    const { items, calls, plist } = agent(() => answer);
    assert.deepEqual(await items.getLoginItem(), { status: "not-registered", openAtLogin: false });
    await items.setLoginItem({ openAtLogin: true, openAsHidden: true });
    const text = readFileSync(plist, "utf8");
    assert.equal(text, macLaunchAgentPlist("/Applications/Tarvex & Co.app/Contents/MacOS/Tarvex"));
    assert.ok(text.includes("<string>/Applications/Tarvex &amp; Co.app/Contents/MacOS/Tarvex</string>"));
    assert.ok(text.includes("<key>TARVEX_OPENED_AT_LOGIN</key>"));
    assert.equal(statSync(plist).mode & 0o777, 0o600);
    assert.deepEqual(calls[0], ["enable", "gui/501/com.tarvex.bridge"]);
    assert.deepEqual(await items.getLoginItem(), { status: "enabled", openAtLogin: true });

    answer = result(0, 'disabled services = {\n\t"com.tarvex.bridge" => disabled\n}\n');
    assert.deepEqual(await items.getLoginItem(), { status: "requires-approval", openAtLogin: false });
    answer = result(0, '\t"com.tarvex.bridge" => true\n');
    assert.equal((await items.getLoginItem()).status, "requires-approval");
    answer = result(1);
    await assert.rejects(items.getLoginItem());

    await items.setLoginItem({ openAtLogin: false, openAsHidden: false });
    assert.equal(existsSync(plist), false);
    assert.ok(!calls.some((call) => call[0] === "bootout"), "never ends a running bridge");
  });

  it("counts an agent file of other content as not registered", async () => {
    const { items, plist } = agent(() => result(0, ""));
    mkdirSync(join(plist, ".."), { recursive: true });
    writeFileSync(plist, macLaunchAgentPlist("/elsewhere/Tarvex"));
    assert.deepEqual(await items.getLoginItem(), { status: "not-registered", openAtLogin: false });
  });

  it("knows a start by the login item from its environment", () => {
    const make = (env: Record<string, string>) =>
      new LaunchAgentLoginItems({ home: "/Users/a", executable: "/x", uid: 501, env }).wasOpenedAtLogin();
    assert.equal(make({ TARVEX_OPENED_AT_LOGIN: "1" }), true);
    assert.equal(make({ TARVEX_OPENED_AT_LOGIN: "0" }), false);
    assert.equal(make({}), false);
    assert.equal(launchctlReportsDisabled('"com.tarvex.bridge" => enabled', "com.tarvex.bridge"), false);
    assert.equal(launchctlReportsDisabled('"com.tarvex.bridge" => false', "com.tarvex.bridge"), false);
  });
});
