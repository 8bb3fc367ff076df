// A platform for runtime tests: real files in a private directory, a manual
// clock, scripted dialogs and captured standard output.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fork, spawn } from "node:child_process";
import type { Platform } from "../../src/platform/platform.js";
import { ScriptedDialogs } from "../../src/platform/dialogs.js";
import { unavailableCredentialEncryption } from "../../src/platform/credential_encryption.js";
import { applicationRoot } from "../../src/platform/node_platform.js";
import { systemClock, systemTimers } from "../../src/platform/clock.js";
import { type LoginItems, unavailableLoginItems } from "../../src/platform/login_items.js";
import { FakeTime } from "./fake_time.js";

/**
 * `time` exists even with realTime set, but then clock and timers are the system's, and advancing
 * it moves neither.
 */
export interface TestPlatform extends Platform {
  readonly time: FakeTime;
  readonly dialogs: ScriptedDialogs;
  readonly lines: string[];
  cleanup(): void;
}

/**
 * mkdtemp adds a random suffix, so tests running side by side get separate directories. The caller
 * removes it.
 */
export function temporaryDirectory(prefix = "tarvex-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestPlatformOptions {
  /**
   * Empty unless given, so variables of the shell that runs the tests do not reach code that reads
   * the platform.
   */
  env?: Record<string, string | undefined>;
  argv?: string[];
  /**
   * Lets a second platform open the files an earlier one left. cleanup() deletes this directory as
   * well, so only the last user should call it.
   */
  dataDirectory?: string;
  /**
   * Changes the reported system only; spawn, fork and file paths stay those of the real machine.
   */
  os?: NodeJS.Platform;
  /** Real clock and timers, for tests with real processes and sockets. */
  realTime?: boolean;
  credentials?: Platform["credentials"];
  isPackaged?: boolean;
  executablePath?: string;
  homeDirectory?: string;
  loginItems?: LoginItems;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const root = options.dataDirectory ?? temporaryDirectory();
  const time = new FakeTime();
  const lines: string[] = [];
  return {
    os: options.os ?? "linux",
    arch: "x64",
    env: options.env ?? {},
    argv: options.argv ?? [],
    clock: options.realTime ? systemClock : time,
    timers: options.realTime ? systemTimers : time,
    time,
    dataDirectory: root,
    appRoot: applicationRoot(),
    resourcesDirectory: null,
    isPackaged: options.isPackaged ?? false,
    executablePath: options.executablePath ?? process.execPath,
    homeDirectory: options.homeDirectory ?? root,
    loginItems: options.loginItems ?? unavailableLoginItems,
    hostname: () => "testhost",
    dialogs: new ScriptedDialogs(),
    credentials: options.credentials ?? unavailableCredentialEncryption,
    fetch: globalThis.fetch.bind(globalThis),
    spawn,
    fork,
    childOwner: null,
    stdout: (line) => lines.push(line),
    lines,
    // With force, a directory that is already gone is no error, so calling it twice does no harm.
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
