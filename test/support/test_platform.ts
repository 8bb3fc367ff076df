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
import { FakeTime } from "./fake_time.js";

export interface TestPlatform extends Platform {
  readonly time: FakeTime;
  readonly dialogs: ScriptedDialogs;
  readonly lines: string[];
  cleanup(): void;
}

export function temporaryDirectory(prefix = "tarvex-test-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function createTestPlatform(
  options: {
    env?: Record<string, string>;
    argv?: string[];
    dataDirectory?: string;
    os?: NodeJS.Platform;
  } = {},
): TestPlatform {
  const root = options.dataDirectory ?? temporaryDirectory();
  const time = new FakeTime();
  const lines: string[] = [];
  return {
    os: options.os ?? "linux",
    arch: "x64",
    env: options.env ?? {},
    argv: options.argv ?? [],
    clock: time,
    timers: time,
    time,
    dataDirectory: root,
    appRoot: applicationRoot(),
    resourcesDirectory: null,
    isPackaged: false,
    hostname: () => "testhost",
    dialogs: new ScriptedDialogs(),
    credentials: unavailableCredentialEncryption,
    fetch: globalThis.fetch.bind(globalThis),
    spawn,
    fork,
    stdout: (line) => lines.push(line),
    lines,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
