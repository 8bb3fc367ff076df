// The relaunch of a replaced file and the deployment settings, with real
// processes and files.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { DOWNLOAD_ROOT } from "../../../src/updates/update_envelope.js";
import { readUpdateDeployment } from "../../../src/updates/update_agent.js";
import { pollUntil } from "../../support/poll.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The path is made absolute because the child below runs its script from the command line, where a
 * relative import would not resolve from this folder.
 */
const relaunchModule = path.resolve(here, "../../../src/updates/relaunch_policy.js");

describe("relaunch", () => {
  it("starts the file only after this process has ended, with --headless when asked", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tarvex-relaunch-"));
    const marker = path.join(dir, "ran");
    const program = path.join(dir, "new version");
    await fsp.writeFile(program, `#!/bin/sh\necho "$@" > '${marker}'\n`, { mode: 0o755 });
    // a parent that arranges the relaunch, then lingers long enough to show the wait
    const script = `
      import { spawn } from "node:child_process";
      import { arrangeRelaunch } from ${JSON.stringify(relaunchModule)};
      await arrangeRelaunch(spawn, ${JSON.stringify(program)}, true);
      process.stdout.write("arranged\\n");
      setTimeout(() => process.exit(0), 400);
    `;
    // The script uses import and a top-level await, so Node must be told to read the inline text
    // as a module.
    const parent = spawn(process.execPath, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    // Output may arrive in pieces, so it is collected and searched as a whole.
    parent.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await pollUntil("the relaunch to be arranged", () => output.includes("arranged"), { timeoutMs: 5000 });
    // The parent lives for 400 ms after printing. Waiting 150 ms gives a helper that does not wait
    // time to start the program, while the parent should still be running when the marker is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(existsSync(marker), false, "the new version waits for the old one to end");
    await new Promise((resolve) => parent.once("exit", resolve));
    await pollUntil("the new version to start after the exit", () => existsSync(marker), { timeoutMs: 5000 });
    assert.equal((await fsp.readFile(marker, "utf8")).trim(), "--headless");
  });

  it("fails when the helper cannot be started", async () => {
    const { arrangeRelaunch } = await import("../../../src/updates/relaunch_policy.js");
    // Whatever it is asked to start, this spawn tries a path that does not exist. Node reports
    // that through the child's error event and not by throwing, so arrangeRelaunch has to wait for
    // the event in order to reject.
    const broken = ((..._args: unknown[]) => spawn("/nonexistent/sh", [])) as unknown as typeof spawn;
    await assert.rejects(arrangeRelaunch(broken, "/bin/true", false));
  });
});

describe("update deployment values", () => {
  it("uses the built-in root and key unless advanced configuration names others", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "tarvex-updkey-"));
    const keyFile = path.join(dir, "test-key.pem");
    const { publicKey } = generateKeyPairSync("ed25519");
    await fsp.writeFile(keyFile, publicKey.export({ type: "spki", format: "pem" }));
    const env = {
      TARVEX_UPDATE_DOWNLOAD_ROOT: "http://127.0.0.1:9/downloads/tarvex",
      TARVEX_UPDATE_PUBLIC_KEY_FILE: keyFile,
    };
    const lines: string[] = [];
    // The environment names both replacements, yet with false as the second argument neither is
    // used, and no line is logged about them.
    const builtIn = readUpdateDeployment(env, false, (message) => lines.push(message));
    assert.equal(builtIn.downloadRoot, DOWNLOAD_ROOT);
    assert.ok(builtIn.key, "the shipped key is read");
    assert.equal(lines.length, 0);

    const replaced = readUpdateDeployment(env, true, (message) => lines.push(message));
    // The setting has no final slash and the result has one.
    assert.equal(replaced.downloadRoot, "http://127.0.0.1:9/downloads/tarvex/");
    // The keys are compared by their exported PEM text, since two key objects read separately are
    // different objects.
    assert.equal(
      replaced.key?.export({ type: "spki", format: "pem" }),
      publicKey.export({ type: "spki", format: "pem" }),
    );
    // The list was still empty after the first call, so both lines come from the second one, the
    // root before the key.
    assert.deepEqual(lines, [
      "Update download root replaced by setting",
      "Update public key replaced by setting",
    ]);

    for (const root of [
      "http://updates.example/downloads/tarvex/",
      "ftp://127.0.0.1/",
      "https://user:pw@host/x/",
    ]) {
      const ignored = readUpdateDeployment({ TARVEX_UPDATE_DOWNLOAD_ROOT: root }, true, () => undefined);
      assert.equal(ignored.downloadRoot, DOWNLOAD_ROOT, root);
    }
    const noKey = readUpdateDeployment(
      { TARVEX_UPDATE_PUBLIC_KEY_FILE: path.join(dir, "missing.pem") },
      true,
      () => undefined,
    );
    // A key file that cannot be read gives null and not the built-in key, unlike a refused root,
    // which falls back.
    assert.equal(noKey.key, null);
  });
});

describe("relaunch under the systemd user unit", () => {
  it("is recognised only by the unit's own cgroup and invocation", async () => {
    const { runningUnderManagedUnit } = await import("../../../src/updates/relaunch_policy.js");
    const unitCgroup = "0::/user.slice/user-1000.slice/user@1000.service/app.slice/tarvex.service\n";
    // The unit counts only when the cgroup and the invocation id agree, so cases take away one or
    // the other. The look-alike contains the text "tarvex.service" inside a longer name, so a
    // plain substring search would wrongly accept it.
    const cases: [string, Record<string, string>, string, boolean][] = [
      ["the unit", { INVOCATION_ID: "0123abcd" }, unitCgroup, true],
      ["a terminal session", {}, "0::/user.slice/user-1000.slice/session-2.scope\n", false],
      [
        "another unit",
        { INVOCATION_ID: "0123abcd" },
        "0::/user.slice/user@1000.service/app.slice/other.service\n",
        false,
      ],
      ["the unit's cgroup without an invocation", {}, unitCgroup, false],
      ["a look-alike", { INVOCATION_ID: "x" }, "0::/app.slice/my-tarvex.service.d\n", false],
    ];
    for (const [name, env, cgroup, expected] of cases) {
      assert.equal(
        runningUnderManagedUnit(env, () => cgroup),
        expected,
        name,
      );
    }
    assert.equal(
      runningUnderManagedUnit({ INVOCATION_ID: "x" }, () => {
        // A cgroup that cannot be read must count as "not the unit" and must not let the error
        // through.
        throw new Error("no /proc");
      }),
      false,
    );
  });

  it("leaves the restart to the unit, and starts a helper everywhere else", async () => {
    const { relaunchReplacedFile, RESTART_BY_UNIT_EXIT_CODE } =
      await import("../../../src/updates/relaunch_policy.js");
    const unitCgroup = "0::/user.slice/user@1000.service/app.slice/tarvex.service\n";
    // Both cases get the same unit cgroup, so the invocation id alone decides between them.
    for (const [name, env, helperStarted] of [
      ["under the unit", { INVOCATION_ID: "0123abcd" }, false],
      ["in a terminal", {}, true],
    ] as const) {
      const started: string[][] = [];
      // The command is noted but /bin/true is run in its place. The caller still gets a real child
      // process with its events, and the AppImage is never started.
      const recording = ((command: string, args: string[]) => {
        started.push([command, ...args]);
        return spawn("/bin/true", []);
      }) as unknown as typeof spawn;
      const process = { platform: { env, spawn: recording }, startedHeadless: true, exitCode: 0 };
      await relaunchReplacedFile(process, "/opt/Tarvex.AppImage", () => unitCgroup);
      // Under the unit the special exit code takes the place of a helper. Elsewhere the code stays
      // 0 and exactly one helper is started.
      assert.equal(process.exitCode, helperStarted ? 0 : RESTART_BY_UNIT_EXIT_CODE, name);
      assert.equal(started.length, helperStarted ? 1 : 0, name);
      // Only the last two arguments are fixed: the file and, because startedHeadless is true, the
      // flag. How the helper wraps them is left open.
      if (helperStarted)
        assert.deepEqual(started[0]?.slice(-2), ["/opt/Tarvex.AppImage", "--headless"], name);
    }
  });
});
