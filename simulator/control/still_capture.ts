/*
 * Keeps one JPEG per watched stream fresh by running FFmpeg children that keep overwriting the
 * same file in a temporary directory. watch() adds a map entry and starts a shared timer; tick()
 * starts a child for each entry that has none and whose relay is readable. A child's exit empties
 * its slot, so a later tick can start the next one. ready() and still() look only at the files,
 * not at the processes. stop() is final: it sets a flag that turns later watch() calls into
 * no-ops, then removes the directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { MediaLabPort } from "../media_port.js";
import { STREAM_PATH } from "../api/wire_rules.js";

// One still image per second of each watched stream, decoded by the project's
// FFmpeg from the ingest's PLAY relay, so a person sees the video arrive.

export interface RelaySource {
  readonly url: string;
  /** Extra input options (TLS trust for an rtsps relay). */
  readonly inputArgs: readonly string[];
}

const TICK_MS = 1000;
/**
 * Least gap between two starts for one stream, counted from the start and not from the exit: a
 * child started at 0 s that dies at 0.5 s is replaced by the first tick at or after 2 s.
 */
const RETRY_MS = 2000;

/** The repository root: this file sits in <root>/<dist folder>/simulator/control/. */
export function repositoryRoot(): string {
  // The three steps up lead from control to simulator, to the dist folder, to the root. Moving
  // this file to another depth changes the result and with it the default FFmpeg path.
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
}

export function defaultFfmpegPath(): string {
  return join(repositoryRoot(), "vendor", "ffmpeg", "ffmpeg");
}

/** How to read a stream path back from the ingest's PLAY relay. */
export function relayFor(lab: MediaLabPort | null, streamPath: string): RelaySource | null {
  if (!lab || !STREAM_PATH.test(streamPath)) return null;
  // Without a live, authenticated ingest session there is nothing to play. Returning null makes
  // tick() skip the stream and ask again on its next round.
  if (!lab.ingestSessions(streamPath).some((s) => s.authenticated && s.endedAt === null)) return null;
  const url = lab.ingest.playUrl(streamPath);
  // Only loopback relays are read. The closing [:/] forces the host to end there, so a longer name
  // that merely begins with "localhost" does not match.
  if (!/^rtsps?:\/\/(127\.0\.0\.1|localhost|\[::1\])[:/]/.test(url)) return null;
  // For an rtsps relay FFmpeg checks the certificate against the lab's own CA file; plain rtsp
  // needs no such options.
  const tls = url.startsWith("rtsps:") ? ["-tls_verify", "1", "-ca_file", lab.caCertificatePath] : [];
  return { url, inputArgs: ["-rtsp_transport", "tcp", ...tls] };
}

interface Watch {
  /**
   * Null before the first start and again after the child exits; tick() takes null as leave to
   * start one.
   */
  child: ChildProcess | null;
  /**
   * Starts at 0, so the retry gap has long passed on the first tick and the first child starts
   * without delay.
   */
  lastStartMs: number;
}

export class StillCapture {
  private readonly dir: string;
  private readonly watches = new Map<string, Watch>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly lab: MediaLabPort | null,
    private readonly ffmpegPath = defaultFfmpegPath(),
    private readonly relay: (streamPath: string) => RelaySource | null = (p) => relayFor(lab, p),
  ) {
    // Each instance gets its own directory, so two captures of the same stream path do not
    // overwrite each other's files.
    this.dir = mkdtempSync(join(tmpdir(), "ombrix-sim-stills-"));
  }

  watched(): string[] {
    return [...this.watches.keys()];
  }

  watch(streamPath: string): void {
    // The path becomes part of a file name in file(), hence the pattern check. Watching a stream
    // twice changes nothing and leaves its running child alone.
    if (this.stopped || !STREAM_PATH.test(streamPath) || this.watches.has(streamPath)) return;
    this.watches.set(streamPath, { child: null, lastStartMs: 0 });
    this.timer ??= setInterval(() => this.tick(), TICK_MS);
    // Runs a round now, so the first still does not wait for the timer.
    this.tick();
  }

  unwatch(streamPath: string): void {
    const w = this.watches.get(streamPath);
    if (!w) return;
    // The exit handler works on the entry object, not the map, so a stream watched again right
    // away gets a fresh entry that the old child's exit cannot touch. The image file itself stays
    // until stop().
    this.watches.delete(streamPath);
    w.child?.kill("SIGKILL");
    if (this.watches.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Watched streams that have a still already. */
  ready(): string[] {
    return this.watched().filter((p) => existsSync(this.file(p)));
  }

  /** The newest still of the stream as JPEG, or null before the first one. */
  still(streamPath: string): Buffer | null {
    if (!STREAM_PATH.test(streamPath)) return null;
    try {
      return readFileSync(this.file(streamPath));
    } catch {
      // Any read error counts as "no still", which covers the normal case of a file not written
      // yet.
      return null;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const exits: Promise<void>[] = [];
    for (const w of this.watches.values()) {
      const child = w.child;
      // Both codes are null only while the child has not ended. Waiting for the exit of one that
      // already ended would never finish, since the event does not fire again.
      if (child && child.exitCode === null && child.signalCode === null) {
        exits.push(new Promise((done) => child.once("exit", () => done())));
        child.kill("SIGKILL");
      }
    }
    this.watches.clear();
    await Promise.all(exits);
    // Comes after the exits, so no child is still writing into the directory while it is removed.
    rmSync(this.dir, { recursive: true, force: true });
  }

  private file(streamPath: string): string {
    return join(this.dir, `${streamPath}.jpg`);
  }

  private tick(): void {
    const now = Date.now();
    for (const [streamPath, w] of this.watches) {
      if (w.child || now - w.lastStartMs < RETRY_MS) continue;
      const source = this.relay(streamPath);
      if (!source) continue;
      // Set only once a source exists, so a stream without a session is checked on each tick
      // instead of waiting out the retry gap.
      w.lastStartMs = now;
      // The source's input options must stand before "-i" to apply to the input. The filter takes
      // one frame per second at 640 wide, with -2 choosing an even height that keeps the ratio:
      // 1920x1080 becomes 640x360. "-update 1" rewrites one file instead of numbering them, and
      // atomic writing renames a finished file into place, so still() does not read half an image.
      const args = [
        "-nostdin",
        "-hide_banner",
        "-loglevel",
        "error",
        ...source.inputArgs,
        "-i",
        source.url,
        "-an",
        "-vf",
        "fps=1,scale=640:-2",
        "-c:v",
        "mjpeg",
        "-q:v",
        "6",
        "-f",
        "image2",
        "-update",
        "1",
        "-atomic_writing",
        "1",
        "-y",
        this.file(streamPath),
      ];
      // With all three streams ignored there is no output pipe that could fill up and stall
      // FFmpeg.
      const child = spawn(this.ffmpegPath, args, { stdio: ["ignore", "ignore", "ignore"] });
      w.child = child;
      // An "error" event without a listener would be thrown and could end the whole process.
      child.on("error", () => undefined);
      child.on("exit", () => {
        // Clears the slot only if it still holds this child, so a late exit cannot drop a
        // successor.
        if (w.child === child) w.child = null;
      });
    }
  }
}
