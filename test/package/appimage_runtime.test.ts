// The AppImage runtime on a small image of its own: what reaches AppRun,
// how it ends, what it leaves behind, and how it fails.
import { strict as assert } from "node:assert";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { repoRoot } from "../support/window_page.js";
import { temporaryDirectory } from "../support/test_platform.js";
import { cleanUp, mounted } from "./package_harness.js";
import { pollUntil } from "../support/poll.js";
import { OTHER_USER, otherUserUnavailable } from "../support/other_user.js";

/**
 * Folders handed to cleanUp after the last test. Each is added right after it is made, so a test
 * that fails midway still gets its folder removed.
 */
const directories: string[] = [];
let work = "";
let image = "";
/**
 * Length in bytes of the runtime alone. As the squashfs archive is appended straight after it,
 * this is also the offset at which the archive starts.
 */
let runtimeSize = 0;

/**
 * The first argument picks a mode, and unless that mode exits, the remaining arguments are printed
 * one per line in brackets, so that empty or padded ones stay visible. In env mode the shift drops
 * the word itself: "env x" prints three variables and then [x]. The wait loop sleeps in short
 * steps because a shell runs a trap only once its foreground command has ended.
 */
const APP_RUN = `#!/bin/sh
case "$1" in
  env) echo "APPIMAGE=$APPIMAGE"; echo "APPDIR=$APPDIR"; echo "ARGV0=$ARGV0"; shift ;;
  exit) exit "$2" ;;
  signal) kill -s "$2" $$; sleep 5 ;;
  wait)
    # On a stop request, read from the image once more: it must still be there.
    trap 'cat "$APPDIR/data/note.txt"; exit 42' TERM
    echo "ready $APPDIR"
    while :; do sleep 0.05; done ;;
esac
for a in "$@"; do printf '[%s]\\n' "$a"; done
`;

/**
 * TMPDIR points at the work folder, so the runtime's mount folders appear where mountFolders looks
 * for them. The environment is built from scratch: beyond PATH and TMPDIR, AppRun sees only what
 * the caller or the runtime adds. A run that outlasts 20 seconds is killed and has a null status,
 * which fails the status checks.
 */
function run(args: string[], options: { env?: NodeJS.ProcessEnv; uid?: number } = {}) {
  const result = spawnSync(image, args, {
    encoding: "utf8",
    timeout: 20000,
    env: { PATH: process.env.PATH, TMPDIR: work, ...options.env },
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
  });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

const mountFolders = (): string[] => readdirSync(work).filter((name) => name.startsWith(".mount_"));

before(() => {
  work = temporaryDirectory("tarvex-runtime-");
  directories.push(work);
  // The FUSE test runs the image as another user, who needs search permission on this folder to
  // reach it.
  chmodSync(work, 0o755);
  const appDir = join(work, "AppDir");
  mkdirSync(join(appDir, "data"), { recursive: true });
  writeFileSync(join(appDir, "AppRun"), APP_RUN, { mode: 0o755 });
  writeFileSync(join(appDir, "data", "note.txt"), "still mounted\n", { mode: 0o640 });
  writeFileSync(join(appDir, "data", "helper"), "#!/bin/sh\n", { mode: 0o755 });
  // 0o6755 is 0o755 plus the set-user-ID (0o4000) and set-group-ID (0o2000) bits. The extraction
  // test expects these two to be gone.
  chmodSync(join(appDir, "data", "helper"), 0o6755);
  symlinkSync("data/note.txt", join(appDir, "note-link"));
  const runtime = join(work, "runtime");
  execFileSync(join(repoRoot, "packaging", "appimage-runtime", "build.sh"), [runtime]);
  runtimeSize = statSync(runtime).size;
  // -all-root records root as the owner of everything in the archive, whoever runs the tests, and
  // -noappend writes a new archive instead of adding to an existing one.
  execFileSync("mksquashfs", [
    appDir,
    join(work, "image.squashfs"),
    "-quiet",
    "-noappend",
    "-all-root",
    "-comp",
    "zstd",
  ]);
  image = join(work, "Test.AppImage");
  // No padding goes between the two parts; the offset test and the damaged images rely on that.
  writeFileSync(image, Buffer.concat([readFileSync(runtime), readFileSync(join(work, "image.squashfs"))]), {
    mode: 0o755,
  });
});

after(() => cleanUp(directories));

describe("the AppImage runtime", () => {
  it("is an ELF file marked as AppImage type 2 whose image follows the ELF part", () => {
    const head = readFileSync(image).subarray(0, 11);
    assert.deepEqual([...head.subarray(0, 4)], [0x7f, 0x45, 0x4c, 0x46]);
    assert.deepEqual([...head.subarray(8, 11)], [0x41, 0x49, 0x02]);
    const offset = run(["--appimage-offset"]);
    assert.equal(offset.status, 0);
    assert.equal(Number(offset.stdout.trim()), runtimeSize);
    // These four characters are the squashfs magic, so finding them here shows that the reported
    // offset is where the archive really begins.
    assert.equal(
      readFileSync(image)
        .subarray(runtimeSize, runtimeSize + 4)
        .toString("latin1"),
      "hsqs",
    );
  });

  it("passes arguments, the environment and exit codes through, and unmounts after every run", () => {
    // None of these matches a mode of AppRun, so all six reach its printing loop. They cover what
    // a careless wrapper would lose: spaces, an empty argument, non-ASCII text and quotes.
    const args = ["two words", "", "  padded  ", "ünïcode", "--headless", "'quoted' \"too\""];
    const plain = run(args);
    assert.equal(plain.status, 0, plain.stderr);
    assert.equal(plain.stdout, args.map((a) => `[${a}]\n`).join(""));

    const env = run(["env", "x"], { env: { TMPDIR: work } });
    // Only the first three lines are variables; the fourth is the printed [x]. Cutting at the
    // first "=" keeps a value whole even if it contains another one.
    const lines = new Map(
      env.stdout
        .trim()
        .split("\n")
        .slice(0, 3)
        .map((l): [string, string] => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
    assert.equal(lines.get("APPIMAGE"), image);
    // The folder name takes the first six characters of the file name, so Test.AppImage gives
    // "Test.A", followed by six characters that differ between runs.
    assert.match(lines.get("APPDIR") ?? "", new RegExp(`^${work}/\\.mount_Test\\.A[A-Za-z0-9]{6}$`));
    assert.equal(lines.get("ARGV0"), image);

    for (const code of [0, 3, 255]) assert.equal(run(["exit", String(code)]).status, code);
    // AppRun kills itself here. spawnSync reports a signal only if the process it started died by
    // one, so the runtime has to end the same way and not merely return a number.
    const signalled = run(["signal", "KILL"]);
    assert.equal(signalled.signal, "SIGKILL", "ends by the signal that ended AppRun");
    // All six runs above used the same work folder, so this one look covers each of them.
    assert.deepEqual(mountFolders(), [], "no mount folder is left");
  });

  it("on SIGTERM keeps the image mounted until AppRun has finished, then unmounts", async () => {
    // Its own process group: the signal reaches every process, as a service manager sends it.
    const child = spawn(image, ["wait"], { env: { PATH: process.env.PATH, TMPDIR: work }, detached: true });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    // The listener is attached before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    // AppRun prints "ready" after it has set its trap. A signal sent earlier could end it by
    // default, without the exit code 42.
    await pollUntil("AppRun to start", () => stdout.startsWith("ready "), { timeoutMs: 15_000 });
    const appDir = stdout.split("\n")[0]!.slice("ready ".length);
    assert.ok(mounted(appDir));
    // A negative ID addresses a whole process group. The detached child leads its own group, so
    // the group's ID equals its process ID.
    process.kill(-child.pid!, "SIGTERM");
    // 42 comes from the trap in AppRun. Had the runtime died of the signal itself, the code would
    // be null.
    assert.equal(await exited, 42);
    assert.match(stdout, /still mounted/);
    assert.equal(mounted(appDir), false);
    assert.equal(existsSync(appDir), false);
  });

  it("unmounts when the runtime itself is killed", async () => {
    const child = spawn(image, ["wait"], { env: { PATH: process.env.PATH, TMPDIR: work }, detached: true });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    await pollUntil("AppRun to start", () => stdout.startsWith("ready "), { timeoutMs: 15_000 });
    const appDir = stdout.split("\n")[0]!.slice("ready ".length);
    // Unlike the group signal in the previous test, this reaches the runtime process alone.
    // SIGKILL cannot be caught, so the runtime gets no chance to unmount, and another process has
    // to do it.
    child.kill("SIGKILL");
    try {
      await pollUntil("the FUSE server to unmount", () => !mounted(appDir) && !existsSync(appDir));
    } finally {
      // Ends what remains of the group, such as an AppRun still in its endless loop, even when the
      // wait above failed.
      process.kill(-child.pid!, "SIGKILL");
    }
  });

  it("extracts the image, or one path of it, with modes and links", () => {
    const into = temporaryDirectory("tarvex-extract-");
    directories.push(into);
    execFileSync(image, ["--appimage-extract"], { cwd: into });
    const root = join(into, "squashfs-root");
    assert.equal(readFileSync(join(root, "AppRun"), "utf8"), APP_RUN);
    assert.equal(statSync(join(root, "AppRun")).mode & 0o777, 0o755);
    assert.equal(statSync(join(root, "data", "note.txt")).mode & 0o777, 0o640);
    // The mask 0o7777 keeps the special bits that 0o777 would hide: 0o6755 went into the image and
    // plain 0o755 must come out.
    assert.equal(
      statSync(join(root, "data", "helper")).mode & 0o7777,
      0o755,
      "no set-user-ID or set-group-ID bit",
    );
    assert.equal(statSync(root).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(into), ["squashfs-root"], "no stage folder left");
    // lstat looks at the link itself, where stat would follow it to the note.
    assert.ok(lstatSync(join(root, "note-link")).isSymbolicLink());
    assert.equal(readlinkSync(join(root, "note-link")), "data/note.txt");

    // A squashfs-root that exists already (with a link that leads outside) is
    // refused, and nothing is written through it.
    const again = temporaryDirectory("tarvex-extract-again-");
    directories.push(again);
    const outside = join(again, "outside");
    mkdirSync(join(again, "squashfs-root"), { recursive: true });
    mkdirSync(outside);
    // The image has a data folder too, so an extraction that went ahead would write note.txt and
    // helper through this link into the outside folder.
    symlinkSync(outside, join(again, "squashfs-root", "data"));
    const refused = spawnSync(image, ["--appimage-extract"], { cwd: again, encoding: "utf8" });
    assert.equal(refused.status, 1);
    assert.match(
      refused.stderr,
      /squashfs-root already exists here; remove it, or extract in another folder/,
    );
    assert.deepEqual(readdirSync(outside), []);
    assert.deepEqual(readdirSync(again).sort(), ["outside", "squashfs-root"], "no stage folder left");

    const one = temporaryDirectory("tarvex-extract-one-");
    directories.push(one);
    execFileSync(image, ["--appimage-extract", "data/note.txt"], { cwd: one });
    // Only the folder leading to the requested path is made; AppRun, the link and the helper stay
    // out.
    assert.deepEqual(readdirSync(join(one, "squashfs-root")), ["data"]);
    assert.equal(readFileSync(join(one, "squashfs-root", "data", "note.txt"), "utf8"), "still mounted\n");
  });

  it(
    "refuses a squashfs-root that another user made first, so their AppRun is never run",
    { skip: otherUserUnavailable },
    () => {
      // a shared folder like /tmp: anyone may create in it, the sticky bit keeps names to their owners
      const shared = temporaryDirectory("tarvex-extract-shared-");
      directories.push(shared);
      chmodSync(shared, 0o1777);
      // The other user makes the folder writable for everyone, so file permissions would not stop
      // an extraction into it. The refusal has to come from the runtime.
      const planted = spawnSync(
        "runuser",
        [
          "-u",
          OTHER_USER,
          "--",
          "sh",
          "-c",
          'mkdir -m 777 squashfs-root && echo "planted" > squashfs-root/AppRun',
        ],
        { cwd: shared, encoding: "utf8" },
      );
      assert.equal(planted.status, 0, planted.stderr);
      const refused = spawnSync(image, ["--appimage-extract"], { cwd: shared, encoding: "utf8" });
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, /squashfs-root already exists here/);
      assert.equal(readFileSync(join(shared, "squashfs-root", "AppRun"), "utf8"), "planted\n");
      assert.deepEqual(readdirSync(join(shared, "squashfs-root")), ["AppRun"], "nothing written into it");
      assert.deepEqual(readdirSync(shared), ["squashfs-root"], "no stage folder left");

      // Where nothing stands, the extraction is the victim's own, not the other user's to change.
      const fresh = join(shared, "fresh");
      mkdirSync(fresh, { mode: 0o1777 });
      // The mode given to mkdir is reduced by the umask, for example to 0o1755 under 022; chmod
      // sets it in full, so the other user may create files here.
      chmodSync(fresh, 0o1777);
      execFileSync(image, ["--appimage-extract"], { cwd: fresh });
      const root = join(fresh, "squashfs-root");
      assert.equal(statSync(root).uid, process.getuid?.());
      const swap = spawnSync(
        "runuser",
        ["-u", OTHER_USER, "--", "sh", "-c", "echo swapped > squashfs-root/AppRun"],
        {
          cwd: fresh,
          encoding: "utf8",
        },
      );
      assert.notEqual(swap.status, 0, "the other user cannot swap AppRun");
      assert.equal(readFileSync(join(root, "AppRun"), "utf8"), APP_RUN);
    },
  );

  it("fails with a message on a damaged image or an unknown option", () => {
    const damaged = join(work, "Damaged.AppImage");
    const bytes = readFileSync(image);
    // Overwrites the squashfs magic in the copy held in memory; the shared image on disk stays
    // intact for the other tests.
    bytes.write("xxxx", runtimeSize, "latin1");
    writeFileSync(damaged, bytes, { mode: 0o755 });
    const truncated = join(work, "Truncated.AppImage");
    // The runtime is whole and can start, but 64 bytes are less than the 96-byte squashfs
    // superblock, so the archive ends inside its own header.
    writeFileSync(truncated, readFileSync(image).subarray(0, runtimeSize + 64), { mode: 0o755 });
    for (const file of [damaged, truncated]) {
      const result = spawnSync(file, [], {
        encoding: "utf8",
        timeout: 20000,
        env: { PATH: process.env.PATH, TMPDIR: work },
      });
      assert.equal(result.status, 1, file);
      assert.match(result.stderr, /is damaged: the application image after offset \d+ cannot be read/);
    }
    // Unlike --headless, which reached AppRun as an argument, this option is answered by the
    // runtime itself.
    const unknown = run(["--appimage-frobnicate"]);
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /unknown option --appimage-frobnicate/);
    assert.deepEqual(mountFolders(), []);
  });

  it(
    "says how to run without FUSE when it cannot use it",
    { skip: process.getuid?.() !== 0 && "needs root to run as nobody" },
    () => {
      // /dev/fuse is root's alone here, so nobody cannot mount.
      if ((statSync("/dev/fuse").mode & 0o006) !== 0) return;
      const result = run([], { uid: 65534 });
      assert.equal(result.status, 1);
      assert.match(result.stderr, /cannot mount the application: \/dev\/fuse is missing or not accessible/);
      assert.match(result.stderr, /--appimage-extract/);
      assert.deepEqual(mountFolders(), []);
    },
  );
});
