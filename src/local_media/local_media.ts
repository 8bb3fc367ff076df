import { createHash, randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { networkInterfaces, tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { RTSP_INPUT_CREDENTIALS_ENV, RTSP_OUTPUT_CREDENTIALS_ENV } from "../platform/ffmpeg_credentials.js";
import { localSourceCommand } from "../platform/ffmpeg_intents.js";
import { isShortAnalysisIncomplete, saysAnalysisInsufficient } from "../publishing/publisher_input.js";
import {
  createFfmpegProgressParser,
  createFfmpegVideoCodecParser,
} from "../publishing/publisher_progress.js";
import { type MediaChild, type MediaSpawn, directSpawn, terminateChild } from "./local_media_children.js";
import { MEDIA_SERVER_FOLDER_PREFIX } from "./local_media_folder.js";
import shippedManifest from "./local_media_manifest.json" with { type: "json" };
import { requestLoopback, type LoopbackResponse, unusedPort } from "./local_media_loopback.js";
import {
  LOCAL_USER,
  type LocalMediaCode,
  LocalMediaError,
  MAX_ADDRESSES,
  PATH_READER_LIMIT,
  PATH_READY_POLL_MS,
  PATH_READY_TIMEOUT_MS,
  SERVER_READY_POLL_MS,
  SERVER_READY_TIMEOUT_MS,
  type ServerPorts,
  WHEP_CREATE_TIMEOUT_MS,
  WHEP_DELETE_TIMEOUT_MS,
  basicAuthorization,
  isLocalCameraId,
  isReaderLocation,
  isReaderResource,
  localOffer,
  localServerConfiguration,
  privateIPv4,
  serverPath,
  validSourceUrl,
  validateLocalAnswer,
} from "./local_media_rules.js";

// The local media engine: one MediaMTX child serving WebRTC readers on the
// LAN, fed by one FFmpeg source per viewed camera over loopback RTSP. Every
// control surface stays on 127.0.0.1; only the server's UDP media socket
// faces the LAN.

interface LocalMediaConfiguration {
  readonly binary: string;
  readonly ffmpeg: string;
  readonly addresses: readonly string[];
}

type SourceMetrics = { readonly frameAdvanced: true } | { readonly frameDropCount: number };

export interface LocalMediaEngineOptions {
  readonly binary: string;
  readonly ffmpeg: string;
  readonly addresses?: readonly string[];
  /** 127.0.0.0/8 counts as private; for tests of the engine alone, never in the worker. */
  readonly allowLoopback?: boolean;
  readonly onFailure?: (code: LocalMediaCode, cameraId?: string) => void;
  readonly onProgress?: (cameraId: string, metrics: SourceMetrics) => void;
  readonly spawn?: MediaSpawn;
  /** Monotonic milliseconds. */
  readonly monotonic?: () => number;
  /** A pause; it may end early when `signal` aborts. */
  readonly delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * The private folder (made 0700 when missing) under which the server's
   * configuration, with its internal password, gets a folder of its own; the
   * system's temporary folder only for tests of the engine alone.
   */
  readonly workDirectory?: string;
}

interface OpenedReader {
  readonly resource: string;
  readonly answerSdp: string;
}

interface SourceEntry {
  refs: number;
  child: MediaChild | null;
  stopped: boolean;
  reencode: boolean;
  /** The short analysis did not describe the camera: it is read with FFmpeg's full one. */
  fullAnalysis: boolean;
  restarting: boolean;
  /** FFmpeg has said what the camera sends and it plays as it is; a re-encode always does. */
  playable: boolean;
  /** Ends the readiness wait's current pause: FFmpeg has just opened its output. */
  wake: (() => void) | null;
  /** FFmpeg opened its output while no pause was under way: the next one is skipped. */
  woken: boolean;
  ready: Promise<void>;
  closing: Promise<void> | null;
}

/** The query key of the tag that names one of the engine's readers. */
const READER_TAG_KEY = "tarvex_reader";
/** Far more than the readers the sessions allow at once, so one page holds them all. */
const READER_LIST_PAGE = 256;

const systemMonotonic = (): number => Number(process.hrtime.bigint() / 1_000_000n);
const systemDelay = (ms: number, signal?: AbortSignal): Promise<void> =>
  sleep(ms, undefined, signal ? { signal } : {}).catch(() => undefined);

/** The private IPv4 addresses of the non-internal interfaces, in the order the system reports them. */
export function lanAddresses(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  const out: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      const family: unknown = entry.family;
      if (family !== "IPv4" && family !== 4) continue;
      if (privateIPv4(entry.address) && !out.includes(entry.address)) out.push(entry.address);
    }
  }
  return out;
}

/** The development tree's root: this module sits in <root>/<dist folder>/src/local_media/. */
function developmentRoot(): string {
  const build = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
  return /^dist(-[A-Za-z0-9_]+)?$/.test(basename(build)) ? dirname(build) : build;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

const LOCAL_VIEW_X64_ONLY = "Local live view is available on x64 computers only.";

/**
 * Why local live view can never run on this processor, or null: the pinned
 * MediaMTX release has builds for x64 only, so another processor of an
 * operating system it serves is refused for good, whatever is installed.
 */
export function localViewProcessorRefusal(
  platform: string = process.platform,
  arch: string = process.arch,
  manifest: unknown = shippedManifest,
): string | null {
  const targets = isObject(manifest) ? manifest.targets : undefined;
  if (!isObject(targets) || Object.hasOwn(targets, `${platform}-${arch}`)) return null;
  return Object.hasOwn(targets, `${platform}-x64`) ? LOCAL_VIEW_X64_ONLY : null;
}

interface ConfigurationInputs {
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly addresses?: readonly string[];
  /** The manifest; by default the shipped one in an installed build, the stand-in's in a development tree. */
  readonly manifest?: unknown;
  readonly developmentRoot?: string;
}

/**
 * The verified MediaMTX executable, FFmpeg and LAN addresses, or null when
 * local view cannot run here. Fails closed: a target without a known digest,
 * a digest that differs, or anything unreadable gives null. Synchronous: the
 * bridge announcement asks for it, and the caller caches a result.
 */
export function localMediaConfiguration(
  resourcesDirectory: string | null,
  installed: boolean,
  ffmpegPath: string,
  inputs: ConfigurationInputs = {},
): LocalMediaConfiguration | null {
  const root = inputs.developmentRoot ?? developmentRoot();
  const serverDirectory = installed
    ? resourcesDirectory === null
      ? null
      : join(resourcesDirectory, "mediamtx")
    : join(root, "vendor", "mediamtx");
  if (serverDirectory === null) return null;
  // A development tree carries the stand-in with a manifest of its own digest beside it.
  let manifest: unknown = inputs.manifest ?? (installed ? shippedManifest : undefined);
  if (manifest === undefined) {
    try {
      manifest = JSON.parse(readFileSync(join(serverDirectory, "local_media_manifest.json"), "utf8"));
    } catch {
      return null;
    }
  }
  const targetName = `${inputs.platform ?? process.platform}-${inputs.arch ?? process.arch}`;
  const targets = isObject(manifest) ? manifest.targets : undefined;
  const target = isObject(targets) && Object.hasOwn(targets, targetName) ? targets[targetName] : undefined;
  if (!isObject(target)) return null;
  const { binary, binarySha256 } = target;
  if (typeof binary !== "string" || !/^[A-Za-z0-9._-]+$/.test(binary)) return null;
  if (typeof binarySha256 !== "string" || !SHA256_HEX.test(binarySha256)) return null;
  const addresses = [...(inputs.addresses ?? lanAddresses())];
  if (addresses.length === 0 || addresses.length > MAX_ADDRESSES) return null;
  if (!isAbsolute(ffmpegPath)) return null;
  try {
    if (!statSync(ffmpegPath).isFile()) return null;
  } catch {
    return null;
  }
  const executable = join(serverDirectory, binary);
  try {
    const digest = createHash("sha256").update(readFileSync(executable)).digest("hex");
    if (digest !== binarySha256) return null;
  } catch {
    return null;
  }
  return { binary: executable, ffmpeg: ffmpegPath, addresses };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class LocalMediaEngine {
  readonly binary: string;
  readonly ffmpeg: string;
  readonly addresses: readonly string[];
  readonly allowLoopback: boolean;
  readonly user = LOCAL_USER;
  private readonly password: string;
  private readonly authorization: string;
  private readonly spawnChild: MediaSpawn;
  private readonly monotonic: () => number;
  private readonly delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly sources = new Map<string, SourceEntry>();
  /** The tag each open reader carries in its WHEP request's query, by reader location. */
  private readonly readerTags = new Map<string, string>();
  private ports: ServerPorts | null = null;
  private directory: string | null = null;
  private child: MediaChild | null = null;
  private closed = false;
  private started: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: LocalMediaEngineOptions) {
    const allowLoopback = options.allowLoopback === true;
    const addresses = [...new Set(options.addresses ?? lanAddresses())];
    if (
      typeof options.binary !== "string" ||
      typeof options.ffmpeg !== "string" ||
      !isAbsolute(options.binary) ||
      !isAbsolute(options.ffmpeg) ||
      addresses.length < 1 ||
      addresses.length > MAX_ADDRESSES ||
      !addresses.every((a) => privateIPv4(a, allowLoopback))
    ) {
      throw new LocalMediaError("local_engine_configuration_invalid");
    }
    this.binary = options.binary;
    this.ffmpeg = options.ffmpeg;
    this.addresses = addresses;
    this.allowLoopback = allowLoopback;
    this.password = randomBytes(32).toString("hex");
    this.authorization = basicAuthorization(LOCAL_USER, this.password);
    this.spawnChild = options.spawn ?? directSpawn;
    this.monotonic = options.monotonic ?? systemMonotonic;
    this.delay = options.delay ?? systemDelay;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The four ports once the start has chosen them. */
  get serverPorts(): ServerPorts | null {
    return this.ports;
  }

  /** The directory of the server's configuration while it exists. */
  get configurationDirectory(): string | null {
    return this.directory;
  }

  start(): Promise<void> {
    if (this.closed) return Promise.reject(new LocalMediaError("local_engine_closed"));
    // A file system or port failure is the server being unavailable, under the engine's own code.
    return (this.started ??= this.runStart().catch((error: unknown) => {
      throw error instanceof LocalMediaError ? error : new LocalMediaError("local_engine_unavailable");
    }));
  }

  private async runStart(): Promise<void> {
    const [rtspPort, whepPort, apiPort, udpPort] = await Promise.all([
      unusedPort(),
      unusedPort(),
      unusedPort(),
      unusedPort(true),
    ]);
    if (this.closed) throw new LocalMediaError("local_engine_closed");
    const ports: ServerPorts = { rtspPort, whepPort, apiPort, udpPort };
    this.ports = ports;
    const parent = this.options.workDirectory ?? tmpdir();
    if (this.options.workDirectory !== undefined) await mkdir(parent, { recursive: true, mode: 0o700 });
    const directory = await mkdtemp(join(parent, MEDIA_SERVER_FOLDER_PREFIX));
    this.directory = directory;
    await chmod(directory, 0o700);
    const file = join(directory, "mediamtx.json");
    const configuration = localServerConfiguration(this.password, ports, this.addresses);
    await writeFile(file, JSON.stringify(configuration), { mode: 0o600, flag: "wx" });
    if (this.closed) throw new LocalMediaError("local_engine_closed");

    let child: MediaChild;
    try {
      child = this.spawnChild(this.binary, [file], {});
    } catch {
      this.fail("local_engine_failed");
      throw new LocalMediaError("local_engine_unavailable");
    }
    this.child = child;
    let gone = false;
    child.on("exit", () => {
      gone = true;
      if (!this.closed) this.fail("local_engine_exited");
    });
    child.on("error", () => {
      gone = true;
      if (!this.closed) this.fail("local_engine_failed");
    });

    const deadline = this.monotonic() + SERVER_READY_TIMEOUT_MS;
    while (!this.closed && !gone && this.monotonic() < deadline) {
      const answer = await this.api("/v3/config/global/get").catch(() => null);
      if (answer?.status === 200) return;
      await this.delay(SERVER_READY_POLL_MS);
    }
    if (this.closed) throw new LocalMediaError("local_engine_closed");
    throw new LocalMediaError("local_engine_unavailable");
  }

  api(resource: string, method = "GET", body?: unknown): Promise<LoopbackResponse> {
    return requestLoopback(this.ports?.apiPort ?? 0, resource, method, body, this.authorization);
  }

  publishUrl(cameraId: string): string {
    if (!isLocalCameraId(cameraId)) throw new LocalMediaError("local_camera_invalid");
    return `rtsp://${LOCAL_USER}:${this.password}@127.0.0.1:${this.ports?.rtspPort ?? 0}/${serverPath(cameraId)}`;
  }

  async addPath(cameraId: string): Promise<void> {
    if (!isLocalCameraId(cameraId)) throw new LocalMediaError("local_camera_invalid");
    await this.start();
    const answer = await this.api(`/v3/config/paths/add/${serverPath(cameraId)}`, "POST", {
      source: "publisher",
      maxReaders: PATH_READER_LIMIT,
    }).catch(() => null);
    if (answer?.status !== 200) throw new LocalMediaError("local_source_failed");
  }

  waitReady(cameraId: string, stillWanted: () => boolean = () => true): Promise<void> {
    return this.waitPlayable(cameraId, stillWanted, () => true, null);
  }

  /**
   * A copy is ready only once FFmpeg has described the camera's stream and it
   * plays as it is: a path that a restart in re-encode mode is about to
   * replace would hand the first viewer a stream that breaks at once.
   */
  private async waitPlayable(
    cameraId: string,
    stillWanted: () => boolean,
    playable: () => boolean,
    entry: SourceEntry | null,
  ): Promise<void> {
    const deadline = this.monotonic() + PATH_READY_TIMEOUT_MS;
    const resource = `/v3/paths/get/${serverPath(cameraId)}`;
    while (!this.closed && stillWanted() && this.monotonic() < deadline) {
      if (playable()) {
        const answer = await this.api(resource).catch(() => null);
        if (answer?.status === 200 && pathIsReady(answer.body) && playable()) return;
      }
      await this.pause(entry);
    }
    throw new LocalMediaError("local_source_unavailable");
  }

  /**
   * The pause between two readiness checks, cut short when FFmpeg opens its
   * output: the path is ready from that moment, and a viewer's reader starts
   * at the first keyframe after its connection is up, so a keyframe that
   * arrives while the answer waits for the next poll costs the viewer a
   * whole keyframe interval.
   */
  private async pause(entry: SourceEntry | null): Promise<void> {
    if (entry?.woken) {
      entry.woken = false;
      return;
    }
    const ended = new AbortController();
    if (entry) entry.wake = () => ended.abort();
    try {
      await this.delay(PATH_READY_POLL_MS, ended.signal);
    } finally {
      ended.abort();
      if (entry) entry.wake = null;
    }
  }

  async acquireSource(cameraId: string, sourceUrl: string): Promise<void> {
    if (!isLocalCameraId(cameraId)) throw new LocalMediaError("local_camera_invalid");
    for (;;) {
      const existing = this.sources.get(cameraId);
      if (!existing) break;
      if (existing.stopped) {
        await existing.closing;
        continue;
      }
      existing.refs += 1;
      return existing.ready;
    }
    if (!validSourceUrl(sourceUrl)) throw new LocalMediaError("local_source_invalid");
    const entry: SourceEntry = {
      refs: 1,
      child: null,
      stopped: false,
      reencode: false,
      fullAnalysis: false,
      restarting: false,
      playable: false,
      wake: null,
      woken: false,
      ready: Promise.resolve(),
      closing: null,
    };
    this.sources.set(cameraId, entry);
    entry.ready = (async () => {
      await this.addPath(cameraId);
      this.launch(cameraId, entry, sourceUrl);
      await this.waitPlayable(
        cameraId,
        () => !entry.stopped,
        () => entry.playable && !entry.restarting,
        entry,
      );
    })();
    try {
      await entry.ready;
    } catch (error) {
      await this.releaseEntry(cameraId, entry);
      throw error;
    }
  }

  private launch(cameraId: string, entry: SourceEntry, sourceUrl: string): void {
    if (entry.stopped || this.closed) return;
    // Both URLs carry secrets; our FFmpeg takes them from its environment instead of its arguments.
    const { args, credentials } = localSourceCommand(sourceUrl, this.publishUrl(cameraId), entry.reencode, {
      fullAnalysis: entry.fullAnalysis,
    });
    const env: Record<string, string> = { [RTSP_OUTPUT_CREDENTIALS_ENV]: credentials.output ?? "" };
    if (credentials.input !== undefined) env[RTSP_INPUT_CREDENTIALS_ENV] = credentials.input;
    let child: MediaChild;
    try {
      child = this.spawnChild(this.ffmpeg, args, {
        stdout: true,
        stderr: true,
        env,
      });
    } catch {
      if (!entry.stopped) this.fail("local_source_failed", cameraId);
      return;
    }
    entry.child = child;
    const current = () => entry.child === child && !entry.stopped;
    const progress = createFfmpegProgressParser(
      () => current() && this.options.onProgress?.(cameraId, { frameAdvanced: true }),
      (metrics) =>
        current() && this.options.onProgress?.(cameraId, { frameDropCount: metrics.frameDropCount }),
    );
    let analysisFailed = false;
    const codec = createFfmpegVideoCodecParser((_name, description) => {
      if (!current()) return;
      // judging a half description would send a copy-compatible camera to re-encoding
      if (!entry.fullAnalysis && isShortAnalysisIncomplete(description))
        this.reanalyse(cameraId, entry, sourceUrl);
      else if (entry.reencode || description.browserCompatibleCopy) entry.playable = true;
      else this.fallback(cameraId, entry, sourceUrl);
    });
    child.stdout?.on("data", (chunk: Buffer | string) => progress.push(chunk));
    // a tail bridges a phrase split between chunks
    let analysisTail = "";
    let outputOpened = false;
    child.stderr?.on("data", (chunk: Buffer | string) => {
      codec.push(chunk);
      // FFmpeg ends its analysis of the camera before it opens the output: the
      // log after that, for as long as the stream runs, has nothing for either watch.
      if (outputOpened) return;
      const text = analysisTail + (typeof chunk === "string" ? chunk : chunk.toString("latin1"));
      analysisTail = text.slice(-128);
      if (!outputOpened && OUTPUT_OPENED.test(text)) {
        outputOpened = true;
        if (current()) {
          if (entry.wake) entry.wake();
          else entry.woken = true;
        }
      }
      if (!entry.fullAnalysis && !analysisFailed) analysisFailed = saysAnalysisInsufficient(text);
    });
    let failed = false;
    child.on("error", () => {
      if (failed) return;
      failed = true;
      if (current() && !this.closed) this.fail("local_source_failed", cameraId);
    });
    child.on("exit", () => {
      progress.end();
      if (failed || !current() || this.closed || entry.restarting) return;
      if (analysisFailed && !entry.fullAnalysis) this.reanalyse(cameraId, entry, sourceUrl);
      else if (!entry.reencode) this.fallback(cameraId, entry, sourceUrl);
      else this.fail("local_source_failed", cameraId);
    });
  }

  /** Once per entry: a stream a browser cannot decode as it is (or a copy that ended) is re-encoded. */
  private fallback(cameraId: string, entry: SourceEntry, sourceUrl: string): void {
    if (entry.reencode) return;
    this.relaunch(cameraId, entry, sourceUrl, () => (entry.reencode = true));
  }

  /** Once per entry: a camera the short analysis did not describe is read again with the full one. */
  private reanalyse(cameraId: string, entry: SourceEntry, sourceUrl: string): void {
    if (entry.fullAnalysis) return;
    this.relaunch(cameraId, entry, sourceUrl, () => (entry.fullAnalysis = true));
  }

  private relaunch(cameraId: string, entry: SourceEntry, sourceUrl: string, change: () => void): void {
    if (entry.stopped || this.closed || entry.restarting) return;
    change();
    entry.restarting = true;
    entry.playable = false;
    void terminateChild(entry.child).then(() => {
      entry.restarting = false;
      this.launch(cameraId, entry, sourceUrl);
    });
  }

  async releaseSource(cameraId: string, force = false): Promise<void> {
    const entry = this.sources.get(cameraId);
    if (!entry) return;
    if (entry.stopped) {
      await entry.closing;
      return;
    }
    if (!force) {
      entry.refs -= 1;
      if (entry.refs > 0) return;
    }
    await this.releaseEntry(cameraId, entry);
  }

  private releaseEntry(cameraId: string, entry: SourceEntry): Promise<void> {
    if (entry.stopped && entry.closing) return entry.closing;
    entry.stopped = true;
    entry.closing = (async () => {
      await terminateChild(entry.child);
      if (this.ports && !this.closed) {
        await this.api(`/v3/config/paths/delete/${serverPath(cameraId)}`, "DELETE").catch(() => null);
      }
      if (this.sources.get(cameraId) === entry) this.sources.delete(cameraId);
    })();
    return entry.closing;
  }

  async open(cameraId: string, offerSdp: string): Promise<OpenedReader> {
    if (!isLocalCameraId(cameraId)) throw new LocalMediaError("local_camera_invalid");
    const offer = localOffer(offerSdp, this.allowLoopback);
    await this.start();
    // The server names its readers in the control API by an ID that differs
    // from the WHEP location; the query it keeps with each lets the engine
    // find its own reader there again.
    const tag = randomBytes(16).toString("hex");
    const answer = await requestLoopback(
      this.ports?.whepPort ?? 0,
      `/${serverPath(cameraId)}/whep?${READER_TAG_KEY}=${tag}`,
      "POST",
      offer,
      this.authorization,
      WHEP_CREATE_TIMEOUT_MS,
    );
    if (answer.status !== 201) throw new LocalMediaError("local_negotiation_failed");
    const location = answer.headers.location;
    if (!isReaderLocation(location, cameraId)) {
      await this.close();
      this.options.onFailure?.("local_resource_invalid");
      throw new LocalMediaError("local_resource_invalid");
    }
    this.readerTags.set(location, tag);
    try {
      validateLocalAnswer(answer.body, this.addresses);
    } catch {
      await this.remove(location);
      throw new LocalMediaError("local_answer_invalid");
    }
    return { resource: location, answerSdp: answer.body };
  }

  /**
   * Whether the server still holds this reader: false only when its list of
   * WebRTC sessions, read whole, lacks it (the server ends a reader whose
   * viewer it no longer hears); null when the server could not say.
   */
  async readerAlive(resource: string): Promise<boolean | null> {
    const tag = this.readerTags.get(resource);
    if (tag === undefined || this.closed || !this.ports) return null;
    const answer = await this.api(`/v3/webrtcsessions/list?itemsPerPage=${READER_LIST_PAGE}`).catch(
      () => null,
    );
    if (answer?.status !== 200) return null;
    const listed = webRtcSessionQueries(answer.body);
    if (listed === null) return null;
    return listed.some((query) => new URLSearchParams(query).get(READER_TAG_KEY) === tag);
  }

  async remove(resource: string): Promise<void> {
    this.readerTags.delete(resource);
    if (!isReaderResource(resource) || this.closed || !this.ports) return;
    const answer = await requestLoopback(
      this.ports.whepPort,
      resource,
      "DELETE",
      undefined,
      this.authorization,
      WHEP_DELETE_TIMEOUT_MS,
    ).catch(() => null);
    if (answer && (answer.status === 200 || answer.status === 204 || answer.status === 404)) return;
    if (this.closed) return;
    // A reader we cannot end would keep a viewer's media flowing: the whole server goes.
    await this.close();
    this.options.onFailure?.("local_cleanup_failed");
  }

  close(): Promise<void> {
    return (this.closing ??= this.runClose());
  }

  private async runClose(): Promise<void> {
    this.closed = true;
    this.readerTags.clear();
    if (this.started) await this.started.catch(() => undefined);
    await Promise.all([...this.sources].map(([cameraId, entry]) => this.releaseEntry(cameraId, entry)));
    await terminateChild(this.child);
    if (this.directory) await rm(this.directory, { recursive: true, force: true }).catch(() => undefined);
  }

  private fail(code: LocalMediaCode, cameraId?: string): void {
    if (cameraId === undefined) this.options.onFailure?.(code);
    else this.options.onFailure?.(code, cameraId);
  }
}

/**
 * The queries of the sessions in one answer of the WebRTC session list, or
 * null when the answer is not such a list or does not hold every session.
 */
function webRtcSessionQueries(body: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Array.isArray(parsed.items)) return null;
  const pages = parsed.pageCount;
  if (typeof pages !== "number" || pages > 1) return null;
  const queries: string[] = [];
  for (const item of parsed.items) {
    if (!isObject(item) || typeof item.query !== "string") return null;
    queries.push(item.query);
  }
  return queries;
}

/**
 * FFmpeg's description of its output, written once the media server has
 * accepted the stream (the RTSP RECORD), which is when the path turns ready.
 */
const OUTPUT_OPENED = /^Output #0, rtsp, to /m;

function pathIsReady(body: string): boolean {
  try {
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) && parsed.ready === true;
  } catch {
    return false;
  }
}
