// The 64-bit ARM packages, built on this x64 machine, checked for what they
// carry and run under the user-mode emulator. The emulator is called by
// name: the machine's binfmt handlers are never touched, so whatever starts
// an arm64 program goes through it explicitly: the launcher's line; FFmpeg,
// through the FFmpeg setting pointed at a script that runs the packaged one;
// and the bridge's Node children, which it starts through setpriv from the
// search path, through a stand-in placed first there that runs an arm64
// program in the emulator, as a binfmt handler would. Emulated speed means
// nothing: only correctness is checked.
import { strict as assert } from "node:assert";
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser } from "playwright-core";
import { startSimulator, type Simulator } from "../../../simulator/index.js";
import { launchChromium, repoRoot } from "../../support/window_page.js";
import { startSecretService, type SecretServiceSession } from "../../support/secret_service.js";
import { temporaryDirectory } from "../../support/test_platform.js";
import { pollUntil } from "../../support/poll.js";
import {
  bridgeEnvironment,
  cleanUp,
  debLauncher,
  descendants,
  exercisePackage,
  freshHome,
  mounted,
  packageFolder,
  packageVersion,
  programOf,
  sha256,
  startBridge,
  unpackDeb,
  type Launcher,
} from "../package_harness.js";

const debPath = join(packageFolder, `Tarvex-${packageVersion}-arm64.deb`);
const appImagePath = join(packageFolder, `Tarvex-${packageVersion}-aarch64.AppImage`);
const EMULATOR = "qemu-aarch64-static";
const EM_AARCH64 = 183;
const EM_X86_64 = 62;

const directories: string[] = [];
let sim: Simulator;
let browser: Browser;
let keyring: SecretServiceSession;
let standIns = "";

/** The ELF machine of a file, or null when it is not an ELF file. */
function elfMachine(path: string): number | null {
  const header = readFileSync(path).subarray(0, 20);
  if (header.length < 20 || header.readUInt32BE(0) !== 0x7f454c46) return null;
  return header.readUInt16LE(18);
}

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Every ELF file under a folder, by machine. */
function elfFiles(folder: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const path of filesUnder(folder)) {
    const machine = elfMachine(path);
    if (machine !== null) out.set(path, machine);
  }
  return out;
}

const PACKAGED_FFMPEG = "/usr/lib/tarvex/resources/ffmpeg/ffmpeg";

/** The setpriv stand-in that runs arm64 programs through the emulator, and the emulated packaged FFmpeg. */
function emulatingStandIns(folder: string): void {
  const setpriv = execFileSync("sh", ["-c", "command -v setpriv"], { encoding: "utf8" }).trim();
  // setpriv --pdeathsig KILL -- /bin/sh -c SCRIPT NAME PARENT PROGRAM ARGS...: the
  // program is the ninth argument; every process keeps its ID through the execs.
  writeFileSync(
    join(folder, "setpriv"),
    `#!/bin/sh
real='${setpriv}'
[ $# -ge 9 ] || exec "$real" "$@"
a1=$1 a2=$2 a3=$3 a4=$4 a5=$5 a6=$6 a7=$7 a8=$8 program=$9
shift 9
if [ "$(od -An -tu2 -j18 -N2 "$program" 2>/dev/null | tr -d ' ')" = ${String(EM_AARCH64)} ] &&
  [ "$(head -c 4 "$program" 2>/dev/null | od -An -tx1 | tr -d ' ')" = 7f454c46 ]; then
  exec "$real" "$a1" "$a2" "$a3" "$a4" "$a5" "$a6" "$a7" "$a8" ${EMULATOR} -L / "$program" "$@"
fi
exec "$real" "$a1" "$a2" "$a3" "$a4" "$a5" "$a6" "$a7" "$a8" "$program" "$@"
`,
  );
  writeFileSync(join(folder, "ffmpeg"), `#!/bin/sh\nexec ${EMULATOR} -L / ${PACKAGED_FFMPEG} "$@"\n`);
  chmodSync(join(folder, "setpriv"), 0o755);
  chmodSync(join(folder, "ffmpeg"), 0o755);
}

/** The Debian package's launcher line, run with the packaged Node under the emulator in the overlay namespace. */
function emulatedDebLauncher(root: string): Launcher {
  const launcher = readFileSync(join(root, "usr", "bin", "tarvex"), "utf8");
  const line =
    'TARVEX_EXECUTABLE=/usr/bin/tarvex exec /usr/lib/tarvex/node/bin/node /usr/lib/tarvex/app/src/main.js "$@"';
  assert.ok(launcher.includes(line), `the launcher runs the packaged Node:\n${launcher}`);
  return debLauncher(root, line.replace("exec /usr/lib", `exec ${EMULATOR} -L / /usr/lib`));
}

before(async () => {
  for (const file of [debPath, appImagePath]) {
    assert.ok(existsSync(file), `${file} is missing: run make package-arm64`);
  }
  standIns = temporaryDirectory("tarvex-arm64-stand-ins-");
  directories.push(standIns);
  emulatingStandIns(standIns);
  [sim, browser, keyring] = await Promise.all([
    startSimulator({ viewer: false }),
    launchChromium(),
    startSecretService(),
  ]);
});

after(async () => {
  await browser?.close();
  await sim?.stop();
  await keyring?.stop();
  cleanUp(directories);
});

describe("the arm64 packages", () => {
  it("are built for AArch64 throughout, with Node 20.20.2 and the patched FFmpeg", () => {
    const field = (name: string) =>
      execFileSync("dpkg-deb", ["-f", debPath, name], { encoding: "utf8" }).trim();
    assert.equal(field("Architecture"), "arm64");
    assert.equal(field("Package"), "tarvex");
    assert.match(field("Depends"), /libc6 \(>= [^)]+\)/);
    assert.match(
      field("Depends"),
      /libx264-\d+ /,
      "the dependencies are the arm64 libraries dpkg-shlibdeps found",
    );
    const lintian = readFileSync(`${debPath}.lintian`, "utf8");
    assert.doesNotMatch(lintian, /^[EW]: /m, lintian);

    const root = temporaryDirectory("tarvex-arm64-deb-");
    directories.push(root);
    unpackDeb(debPath, root);
    const extracted = temporaryDirectory("tarvex-arm64-appimage-");
    directories.push(extracted);
    execFileSync(EMULATOR, ["-L", "/", appImagePath, "--appimage-extract"], {
      cwd: extracted,
      stdio: "ignore",
    });
    const image = join(extracted, "squashfs-root");

    // The AppImage file itself: an AArch64 program marked as an AppImage of type 2.
    const header = readFileSync(appImagePath).subarray(0, 20);
    assert.equal(header.readUInt16LE(18), EM_AARCH64);
    assert.deepEqual([...header.subarray(8, 11)], [0x41, 0x49, 0x02]);

    for (const [tree, named] of [
      [join(root, "usr", "lib", "tarvex"), ["node/bin/node", "resources/ffmpeg/ffmpeg"]],
      [image, ["node/bin/node", "resources/ffmpeg/ffmpeg", "resources/ffmpeg/lib/libx264.so.164"]],
    ] as const) {
      const elves = elfFiles(tree);
      for (const name of named) assert.ok(elves.has(join(tree, name)), `${name} is in ${tree}`);
      const keyringBinding = [...elves.keys()].filter((path) => path.endsWith(".node"));
      assert.deepEqual(
        keyringBinding.map((path) => path.slice(tree.length + 1)),
        ["app/node_modules/@napi-rs/keyring-linux-arm64-gnu/keyring.linux-arm64-gnu.node"],
      );
      const foreign = [...elves].filter(([, machine]) => machine !== EM_AARCH64);
      assert.deepEqual(foreign, [], "every program and library inside is AArch64");
      assert.notEqual(elfMachine(join(tree, "node", "bin", "node")), EM_X86_64);
      const node = execFileSync(EMULATOR, ["-L", "/", join(tree, "node", "bin", "node"), "--version"], {
        encoding: "utf8",
      });
      assert.equal(node.trim(), "v20.20.2");
      // The same source and the same patches as the x64 build.
      const build = JSON.parse(
        readFileSync(join(tree, "resources", "ffmpeg", "BUILD.json"), "utf8"),
      ) as Record<string, unknown>;
      const x64 = JSON.parse(
        readFileSync(join(repoRoot, "vendor", "ffmpeg", "BUILD.json"), "utf8"),
      ) as Record<string, unknown>;
      assert.deepEqual([build.source, build.patchSet], [x64.source, x64.patchSet]);
      const ffmpeg = join(tree, "resources", "ffmpeg", "ffmpeg");
      const version = execFileSync(EMULATOR, ["-L", "/", ffmpeg, "-hide_banner", "-version"], {
        encoding: "utf8",
      });
      assert.ok(
        version.startsWith(readFileSync(join(tree, "resources", "ffmpeg", "VERSION"), "utf8").trim()),
      );
    }
    // The AppImage's FFmpeg takes the libraries it carries, not the system's.
    const libraries = execFileSync(
      EMULATOR,
      ["-L", "/", "/lib/ld-linux-aarch64.so.1", "--list", join(image, "resources", "ffmpeg", "ffmpeg")],
      { encoding: "utf8" },
    );
    assert.match(libraries, new RegExp(`libx264\\.so\\.\\d+ => ${image}/resources/ffmpeg/lib/libx264`));
    // The image extracted is the one the AppImage mounts: the same archive as in the Debian package.
    assert.equal(
      sha256(readFileSync(join(image, "app", "src", "main.js"))),
      sha256(readFileSync(join(root, "usr", "lib", "tarvex", "app", "src", "main.js"))),
    );
  });

  it(
    "the Debian package runs under the emulator: headless, second start, publish with its FFmpeg, arm64 in the heartbeat, signed in again from stored data",
    { skip: process.getuid?.() !== 0 && "needs root for the private mount namespace" },
    async (t) => {
      const root = temporaryDirectory("tarvex-arm64-root-");
      directories.push(root);
      unpackDeb(debPath, root);
      const launch = emulatedDebLauncher(root);
      const env = {
        ...keyring.env,
        PATH: `${standIns}:${process.env.PATH ?? "/usr/bin:/bin"}`,
        TARVEX_FFMPEG_PATH: join(standIns, "ffmpeg"),
        // Reading the camera and the TLS handshake with the ingest, emulated on
        // a busy machine, can outlast the usual start-up allowance.
        TARVEX_FFMPEG_STARTUP_TIMEOUT_MS: "30000",
      };
      const home = keyring.env.HOME ?? freshHome(directories);
      // The publishing FFmpeg's arguments, read while it runs: what it was asked to do with the video.
      let publishArgs: string[] = [];
      const result = await exercisePackage({
        // An idle camera's probe starts its guardian as a second arm64 Node,
        // which the emulator cannot start without a binfmt handler: a probe
        // that came first would leave the camera blocked, unconfirmed.
        healthChecks: false,
        whileRunning: (_bridge, nodePid) => {
          for (const pid of descendants(nodePid)) {
            if (programOf(pid) !== PACKAGED_FFMPEG) continue;
            let argv: string[];
            try {
              argv = readFileSync(`/proc/${String(pid)}/cmdline`, "utf8").split("\0");
            } catch {
              continue;
            }
            if (argv.some((arg) => arg.startsWith(sim.streamPublishBase))) publishArgs = argv;
          }
        },
        launch,
        sim,
        browser,
        directories,
        siteName: "ARM office",
        keyframeTimeoutMs: 90_000,
        askAgainAfterMs: 20_000,
        env,
        home,
      });
      assert.equal(result.exitCode, 0, result.output);
      assert.equal(result.ffmpegExecutable, PACKAGED_FFMPEG);
      assert.ok(publishArgs.length > 0, "the packaged FFmpeg publishes to the ingest");
      const codec = publishArgs.indexOf("-c:v");
      assert.equal(
        publishArgs[codec + 1],
        "copy",
        `the camera's video goes out in stream copy: ${publishArgs.join(" ")}`,
      );
      const report = result.heartbeat.runningInstallation as Record<string, unknown>;
      assert.equal(report.os, "linux");
      assert.equal(report.arch, "arm64");
      assert.equal(report.format, "deb");
      assert.equal(report.updaterVersion, null);
      assert.deepEqual(report.capabilities, []);
      assert.equal("updateAgent" in result.heartbeat, false);
      const log = readFileSync(join(result.dataDirectory, "tarvex.log"), "utf8");
      assert.match(log, /Video engine ready/, "the emulated FFmpeg passes the bridge's own check");
      assert.match(log, /Local live view is available on x64 computers only\./);
      assert.match(
        log,
        /Site updates are available on x64 computers only: this installation is reported to the service and updated by hand\./,
      );

      // As at login: headless, signed in from the ticket in the credential store.
      const earlier = new Set(sim.control.connections().map((connection) => connection.id));
      const again = startBridge(launch, ["--headless"], { ...bridgeEnvironment(sim, home), ...env });
      try {
        await pollUntil(
          "the restarted bridge's signaling registration",
          () =>
            sim.control
              .connections()
              .some(
                (connection) =>
                  !earlier.has(connection.id) &&
                  connection.bridgeId === result.bridgeId &&
                  connection.registered &&
                  connection.open,
              ),
          { timeoutMs: 30000 },
        );
      } finally {
        again.child.kill("SIGTERM");
      }
      assert.equal(await again.exited, 0, again.output());
      // For the record only. No idle probe can run here: the probe worker forks
      // its FFmpeg guardian with its own arm64 executable directly, which the
      // kernel refuses without a binfmt handler, so the probe ends unconfirmed.
      // While the camera publishes, the report is the passive one.
      const health = sim.control.cameraHealth();
      t.diagnostic(`camera health reported: ${JSON.stringify([...health.values()])}`);
      // Correctness only: emulated times say nothing of a real ARM computer.
      const stages = sim.control
        .publisherEvents()
        .map((event) => `${String(event.stage)} ${String(event.elapsedMs)} ms`)
        .join(", ");
      t.diagnostic(
        `emulated: start to "Tarvex started" ${result.readyAfterMs.toFixed(0)} ms; publisher events: ${stages}`,
      );
    },
  );

  it("the AppImage runtime mounts its image with FUSE, runs AppRun from it and leaves no mount", () => {
    const home = freshHome(directories);
    // AppRun, a shell script, starts the image's Node directly; without a
    // binfmt handler the kernel refuses that arm64 program, which shows
    // AppRun ran from the mounted image with its arguments.
    const run = spawn(EMULATOR, ["-L", "/", appImagePath, "--headless"], {
      env: { PATH: process.env.PATH, HOME: home, TMPDIR: home },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    run.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    run.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    return new Promise<void>((resolve, reject) => {
      run.once("error", reject);
      run.once("exit", (code) => {
        try {
          const mount = /(\/\S*\/\.mount_Tarvex[^/\s]+)\/node\/bin\/node: Exec format error/.exec(output);
          assert.ok(mount, output);
          assert.equal(code, 126, "the runtime exits as AppRun did");
          assert.equal(mounted(mount[1]!), false);
          assert.equal(existsSync(mount[1]!), false, "the mount folder is removed");
          assert.ok(statSync(home).isDirectory());
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  });
});
