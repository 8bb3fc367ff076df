/*
 * Turns camera descriptions into running FFmpeg encoders that publish to a shared RTSP server.
 * Descriptions from outside pass through parseCameraSpecs, which checks types and then calls
 * validateCameraSpec for ranges; the camera's constructor validates again, so specs built in code
 * are covered too. A SimulatedCamera registers its credentials with the server when constructed,
 * and start() then spawns an encoder with the arguments from encoderArgs and waits until the
 * server reports the publication. Its flags and generation counter decide whether an encoder's
 * exit was asked for or should lead to a restart.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { CameraCodec, CameraCredentials, CameraPicture, CameraSpec, LabCamera } from "./media_lab.js";
import { killAndWait, spawnOwned, tailOf } from "./lab_process.js";
import type { Publication, RtspServer } from "./rtsp_server.js";

// Simulated cameras: the project's FFmpeg encodes a moving test pattern in
// real time and publishes it (ANNOUNCE/RECORD) into the camera RTSP server,
// where readers PLAY it as they would a real camera.

export const DEFAULT_CAMERAS: readonly CameraSpec[] = [
  { name: "h264-1s", codec: "h264", profile: "high", keyframeIntervalSeconds: 1 },
  { name: "h264-4s", codec: "h264", profile: "high", keyframeIntervalSeconds: 4 },
  { name: "h265", codec: "hevc", profile: "main", keyframeIntervalSeconds: 1 },
  {
    name: "h264-high10",
    codec: "h264",
    profile: "high10",
    pixelFormat: "yuv420p10le",
    keyframeIntervalSeconds: 1,
  },
  {
    name: "h264-auth",
    codec: "h264",
    profile: "high",
    keyframeIntervalSeconds: 1,
    auth: { username: "viewer" },
  },
];

/** Cameras that a health probe must tell apart from the normal ones: small and cheap to encode. */
export const HEALTH_CAMERAS: readonly CameraSpec[] = [
  { name: "black", codec: "h264", keyframeIntervalSeconds: 1, picture: "black", width: 320, height: 180, fps: 5 },
  { name: "dark-noise", codec: "h264", keyframeIntervalSeconds: 1, picture: "dark-noise", width: 320, height: 180, fps: 5 },
  { name: "dim-noise", codec: "h264", keyframeIntervalSeconds: 1, picture: "dim-noise", width: 320, height: 180, fps: 5 },
]; // prettier-ignore

const PICTURES: readonly CameraPicture[] = ["pattern", "black", "dark-noise", "dim-noise"];

/** The lavfi source of a picture. Gray 12 ± 6 stays black after the probe's scaling; 20 ± 6 does not. */
export function pictureSource(picture: CameraPicture, width: number, height: number, fps: number): string {
  // For the black health camera this is size=320x180:rate=5.
  const size = `size=${width}x${height}:rate=${fps}`;
  switch (picture) {
    case "black":
      return `color=c=black:${size}`;
    case "dark-noise":
      // 0x0c is gray 12. A noise strength of 12 spreads about 6 to each side, giving roughly 6 to
      // 18; the flags make the noise uniform and different in each frame.
      return `color=c=0x0c0c0c:${size},noise=alls=12:allf=t+u`;
    case "dim-noise":
      // 0x14 is gray 20, so the same noise gives roughly 14 to 26.
      return `color=c=0x141414:${size},noise=alls=12:allf=t+u`;
    default:
      return `testsrc2=${size}`;
  }
}

const DEFAULT_WIDTH = 640;
const DEFAULT_HEIGHT = 360;
const DEFAULT_FPS = 15;
const START_TIMEOUT_MS = 15_000;
const RESTART_DELAY_MS = 1000;
/**
 * Counted since the last start() call. A restart that succeeds does not clear the count.
 */
const MAX_UNEXPECTED_RESTARTS = 10;
/**
 * The name becomes the last part of the RTSP path, so slashes, spaces and a leading dot are
 * refused. At most 64 characters.
 */
const CAMERA_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

const PIXEL_FORMAT = /^[a-z0-9_]{2,32}$/;
const USER_NAME = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * Throws on the first broken rule. It relies on the field types being right already, which
 * parseCameraSpecs ensures for outside input.
 */
export function validateCameraSpec(cameraSpec: CameraSpec): void {
  if (!CAMERA_NAME.test(cameraSpec.name))
    throw new Error(`Invalid camera name: ${JSON.stringify(cameraSpec.name)}`);
  if (cameraSpec.codec !== "h264" && cameraSpec.codec !== "hevc")
    throw new Error(`Unsupported camera codec for ${cameraSpec.name}`);
  // An absent value passes because encoderArgs fills in the default; zero, fractions and NaN do
  // not.
  const positive = (v: number | undefined, max: number) =>
    v === undefined || (Number.isInteger(v) && v > 0 && v <= max);
  if (
    !positive(cameraSpec.width, 7680) ||
    !positive(cameraSpec.height, 4320) ||
    !positive(cameraSpec.fps, 120)
  ) {
    throw new Error(`Invalid picture size or rate for camera ${cameraSpec.name}`);
  }
  // Written as a negated range so that NaN, for which both comparisons are false, is refused as
  // well.
  if (!(cameraSpec.keyframeIntervalSeconds > 0 && cameraSpec.keyframeIntervalSeconds <= 60)) {
    throw new Error(`Invalid keyframe interval for camera ${cameraSpec.name}`);
  }
  if (cameraSpec.profile !== undefined && !["high", "high10", "main"].includes(cameraSpec.profile)) {
    throw new Error(`Invalid profile for camera ${cameraSpec.name}`);
  }
  if (cameraSpec.picture !== undefined && !PICTURES.includes(cameraSpec.picture)) {
    throw new Error(`Invalid picture for camera ${cameraSpec.name}`);
  }
  if (cameraSpec.pixelFormat !== undefined && !PIXEL_FORMAT.test(cameraSpec.pixelFormat)) {
    throw new Error(`Invalid pixel format for camera ${cameraSpec.name}`);
  }
  // Limited to H.264 because only the libx264 branch of encoderArgs repeats the parameter sets in
  // the stream.
  const late = cameraSpec.lateParameterSetsSeconds;
  if (late !== undefined && !(cameraSpec.codec === "h264" && late > 0 && late <= 30)) {
    throw new Error(`Invalid late parameter sets for camera ${cameraSpec.name}`);
  }
  if (cameraSpec.auth !== undefined) {
    const { username, password } = cameraSpec.auth;
    // A missing password is allowed, since the camera then generates one; an empty one is not.
    if (
      !USER_NAME.test(username) ||
      (password !== undefined && (password.length < 1 || password.length > 128))
    ) {
      throw new Error(`Invalid reader credentials for camera ${cameraSpec.name}`);
    }
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const optionalNumber = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined);

/** Camera specifications from outside (a command line, a test's options), checked field by field. */
export function parseCameraSpecs(value: unknown): CameraSpec[] {
  // Returns a copy, so a caller that adds or removes entries leaves the shared default list alone.
  if (value === undefined || value === "default") return [...DEFAULT_CAMERAS];
  // An empty list is accepted and gives no cameras.
  if (!Array.isArray(value) || value.length > 64)
    throw new Error("Cameras must be a list of at most 64 entries.");
  const specs = value.map((entry: unknown): CameraSpec => {
    if (!isObject(entry)) throw new Error("A camera entry must be an object.");
    const {
      name,
      codec,
      profile,
      pixelFormat,
      keyframeIntervalSeconds,
      width,
      height,
      fps,
      auth,
      picture,
      lateParameterSetsSeconds,
    } = entry;
    if (
      typeof name !== "string" ||
      (codec !== "h264" && codec !== "hevc") ||
      typeof keyframeIntervalSeconds !== "number"
    ) {
      throw new Error("A camera needs a name, a codec (h264 or hevc) and a keyframe interval.");
    }
    if (
      auth !== undefined &&
      !(
        isObject(auth) &&
        typeof auth.username === "string" &&
        (auth.password === undefined || typeof auth.password === "string")
      )
    ) {
      throw new Error(`Invalid reader credentials for camera ${name}`);
    }
    // Looking the value up in the known list gives it the narrower type without a cast. An unknown
    // picture becomes undefined and is caught further down.
    const knownPicture = PICTURES.find((known) => known === picture);
    // Optional fields of the wrong type are left out here instead of throwing at once; the checks
    // after this object compare it with the input and refuse what was dropped.
    const cameraSpec: CameraSpec = {
      name,
      codec,
      keyframeIntervalSeconds,
      ...(profile === "high" || profile === "high10" || profile === "main" ? { profile } : {}),
      ...(typeof pixelFormat === "string" ? { pixelFormat } : {}),
      ...(knownPicture ? { picture: knownPicture } : {}),
      ...(optionalNumber(width) !== undefined ? { width: optionalNumber(width) } : {}),
      ...(optionalNumber(height) !== undefined ? { height: optionalNumber(height) } : {}),
      ...(optionalNumber(fps) !== undefined ? { fps: optionalNumber(fps) } : {}),
      ...(optionalNumber(lateParameterSetsSeconds) !== undefined
        ? { lateParameterSetsSeconds: optionalNumber(lateParameterSetsSeconds) }
        : {}),
      ...(isObject(auth) && typeof auth.username === "string"
        ? {
            auth: {
              username: auth.username,
              ...(typeof auth.password === "string" ? { password: auth.password } : {}),
            },
          }
        : {}),
    };
    if (profile !== undefined && cameraSpec.profile === undefined)
      throw new Error(`Invalid profile for camera ${name}`);
    // A width of "640" is a string, so it was left out above: the input has a value, the spec has
    // none, and the entry fails with "Invalid width". A null fails the same way. Keys that are not
    // read from the entry are ignored.
    for (const [key, v] of Object.entries({
      width,
      height,
      fps,
      pixelFormat,
      picture,
      lateParameterSetsSeconds,
    })) {
      if (v !== undefined && cameraSpec[key as keyof CameraSpec] === undefined)
        throw new Error(`Invalid ${key} for camera ${name}`);
    }
    validateCameraSpec(cameraSpec);
    return cameraSpec;
  });
  // The name is the camera's path on the server, so two cameras with one name would publish to the
  // same place.
  if (new Set(specs.map((s) => s.name)).size !== specs.length)
    throw new Error("Camera names must be unique.");
  return specs;
}

/** The encoder's arguments, without the output URL. */
export function encoderArgs(cameraSpec: CameraSpec): string[] {
  const width = cameraSpec.width ?? DEFAULT_WIDTH;
  const height = cameraSpec.height ?? DEFAULT_HEIGHT;
  const fps = cameraSpec.fps ?? DEFAULT_FPS;
  // Keyframe distance in frames: 15 fps with a 4 second interval gives 60. The lower bound matters
  // for short intervals, where 15 fps times 0.01 s would round to 0.
  const gop = String(Math.max(1, Math.round(fps * cameraSpec.keyframeIntervalSeconds)));
  const source = pictureSource(cameraSpec.picture ?? "pattern", width, height, fps);
  // -re makes FFmpeg read the generated source at its frame rate; without it the pattern would be
  // encoded as fast as the machine allows.
  const input = ["-re", "-f", "lavfi", "-i", source, "-an"];
  // Keyframes by the clock, so the interval holds whatever the encoder decides.
  const keyframes = ["-force_key_frames", `expr:gte(t,n_forced*${cameraSpec.keyframeIntervalSeconds})`];
  if (cameraSpec.codec === "hevc") {
    return [
      ...input,
      "-c:v", "libx265", "-preset", "ultrafast", "-tune", "zerolatency",
      "-pix_fmt", cameraSpec.pixelFormat ?? "yuv420p",
      "-x265-params", `keyint=${gop}:min-keyint=${gop}:scenecut=0:log-level=error`,
      ...keyframes,
    ]; // prettier-ignore
  }
  // Choosing the high10 profile is enough to get a 10-bit pixel format by default; an explicit
  // pixelFormat still takes precedence.
  const high10 = cameraSpec.profile === "high10";
  // The encoder keeps its parameter sets out of band for RTSP; this puts them before every keyframe too.
  const inBand =
    cameraSpec.lateParameterSetsSeconds !== undefined ? ["-bsf:v", "dump_extra=freq=keyframe"] : [];
  return [
    ...input,
    "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency",
    "-profile:v", high10 ? "high10" : (cameraSpec.profile ?? "high"),
    // ultrafast turns off the tools that make a stream High; the 8x8 transform brings it back.
    ...(cameraSpec.profile === "main" ? [] : ["-x264-params", "8x8dct=1"]),
    "-pix_fmt", cameraSpec.pixelFormat ?? (high10 ? "yuv420p10le" : "yuv420p"),
    "-g", gop, "-keyint_min", gop, "-sc_threshold", "0", "-bf", "0",
    ...keyframes,
    ...inBand,
  ]; // prettier-ignore
}

export interface CameraContext {
  readonly server: RtspServer;
  readonly ffmpegPath: string;
  /** Credentials the encoders use to publish, so nothing else on loopback can take a camera's path. */
  readonly publisher: CameraCredentials;
}

/**
 * One camera with at most one current encoder, held in child. Stopping keeps the object usable for
 * another start(), while dispose() is final. The URL and credentials are fixed at construction and
 * stay the same across restarts.
 */
export class SimulatedCamera implements LabCamera {
  readonly name: string;
  readonly codec: CameraCodec;
  readonly url: string;
  readonly urlWithoutCredentials: string;
  readonly credentials: CameraCredentials | null;
  private child: ChildProcess | null = null;
  /**
   * What the caller last asked for, as opposed to child, which tells what is there now. An exit
   * while this is true counts as unexpected.
   */
  private wanted = false;
  private disposed = false;
  private silentNow = false;
  private restartTimer: NodeJS.Timeout | null = null;
  private unexpectedRestarts = 0;
  private starting: Promise<void> | null = null;
  /**
   * Raised by every launch and every stop, so that an exit event can be matched to the launch it
   * belongs to.
   */
  private generation = 0;

  constructor(
    readonly cameraSpec: CameraSpec,
    private readonly context: CameraContext,
  ) {
    validateCameraSpec(cameraSpec);
    this.name = cameraSpec.name;
    this.codec = cameraSpec.codec;
    const base = context.server.url;
    this.urlWithoutCredentials = `${base}/${cameraSpec.name}`;
    if (cameraSpec.auth) {
      this.credentials = {
        username: cameraSpec.auth.username,
        password: cameraSpec.auth.password ?? randomBytes(12).toString("base64url"),
      };
      const u = new URL(this.urlWithoutCredentials);
      // Encoded first so that characters such as @ or : cannot break the URL. The setter leaves
      // percent signs alone, so nothing is encoded twice.
      u.username = encodeURIComponent(this.credentials.username);
      u.password = encodeURIComponent(this.credentials.password);
      this.url = u.toString();
      context.server.setCredentials(cameraSpec.name, "play", this.credentials);
    } else {
      this.credentials = null;
      this.url = this.urlWithoutCredentials;
    }
    // Set for every camera, including those that anyone may play without credentials.
    context.server.setCredentials(cameraSpec.name, "record", context.publisher);
    const late = cameraSpec.lateParameterSetsSeconds;
    // The spec counts in seconds, the server in milliseconds: 2 becomes 2000.
    if (late !== undefined) context.server.setLateParameterSets(cameraSpec.name, late * 1000);
  }

  /**
   * True from the spawn until the exit event, so it also covers the time before the encoder
   * publishes.
   */
  get running(): boolean {
    return this.child !== null;
  }

  /** The encoder's process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get silent(): boolean {
    return this.silentNow;
  }

  /**
   * Acts on the server's side of the path and leaves the encoder running. The flag is kept across
   * stop() and start().
   */
  setSilent(on: boolean): void {
    this.silentNow = on;
    this.context.server.setSilent(this.name, on);
  }

  /**
   * Resolves once the server has seen the publication. If the first launch fails this rejects, but
   * the camera stays wanted, so an encoder that exited is still retried in the background until
   * stop() is called.
   */
  start(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("The camera was disposed."));
    this.wanted = true;
    this.unexpectedRestarts = 0;
    if (this.child && this.context.server.publication(this.name)) return Promise.resolve();
    // Callers that arrive during a launch share its promise instead of spawning a second encoder.
    // It is cleared when settled, so a later start() can launch again.
    return (this.starting ??= this.launch().finally(() => (this.starting = null)));
  }

  async stop(): Promise<void> {
    this.wanted = false;
    // Makes the coming exit belong to an old generation, so it causes no restart even if start()
    // sets wanted again before the event arrives.
    this.generation++;
    // An encoder that had just ended by itself may have a restart pending, which would otherwise
    // bring the camera back after the stop.
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const child = this.child;
    if (child) await killAndWait(child);
  }

  /** Stops for good (the lab is stopping). */
  async dispose(): Promise<void> {
    // Set before stopping, so that a start() made while the encoder is ending is already refused.
    this.disposed = true;
    await this.stop();
  }

  private launch(): Promise<void> {
    const generation = ++this.generation;
    const { server, ffmpegPath, publisher } = this.context;
    // The encoder's password stays off its command line, which every local
    // user can read: the project's FFmpeg takes an RTSP output's user
    // information from its environment when the URL carries none.
    const target = `${server.url}/${this.name}`;
    // Both parts are encoded so that a colon inside one of them is not taken for the separator.
    const credentials = `${encodeURIComponent(publisher.username)}:${encodeURIComponent(publisher.password)}`;
    const args = [
      "-nostdin",
      "-hide_banner",
      "-loglevel",
      "error",
      ...encoderArgs(this.cameraSpec),
      "-f",
      "rtsp",
      "-rtsp_transport",
      "tcp",
      target,
    ];
    const child = spawnOwned(ffmpegPath, args, {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, TARVEX_RTSP_OUTPUT_CREDENTIALS: credentials },
    });
    this.child = child;
    const errors = tailOf(child.stderr);
    // The promise body runs at once, in the same turn as the spawn, so the listeners are in place
    // before any event of this encoder can arrive.
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`Camera ${this.name} did not start publishing in time.`)),
        START_TIMEOUT_MS,
      );
      const onRecord = (publication: Publication) => {
        // The server reports publications for all cameras, so those on other paths are skipped.
        if (publication.path === this.name) finish(null);
      };
      // Reached by whichever comes first: publication, timeout, spawn error or exit. Later calls
      // cannot change the settled promise, so an exit long after a good start passes through here
      // harmlessly.
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        server.off("record", onRecord);
        if (error) {
          void killAndWait(child);
          reject(error);
        } else resolve();
      };
      server.on("record", onRecord);
      child.on("error", (error) => finish(error));
      child.on("exit", (code, signal) => {
        // A newer launch may already have stored its own child, which the late exit of an older
        // one must not clear.
        if (this.child === child) this.child = null;
        // Hides the publisher's password in case FFmpeg printed it, then keeps the last three
        // lines of its error output.
        const message = errors().split(publisher.password).join("***").trim().split("\n").slice(-3).join(" ");
        finish(new Error(`Camera ${this.name} encoder ended (${signal ?? code ?? "?"}): ${message}`));
        this.afterExit(generation);
      });
    });
  }

  /** An encoder that ends by itself is restarted, a bounded number of times. */
  private afterExit(generation: number): void {
    // Three reasons not to restart: the camera was stopped, it was disposed, or the exit belongs
    // to an earlier launch.
    if (!this.wanted || this.disposed || generation !== this.generation) return;
    if (this.unexpectedRestarts >= MAX_UNEXPECTED_RESTARTS) return;
    this.unexpectedRestarts++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      // Checked again because things can change during the delay; if start() has launched an
      // encoder meanwhile, child is set and no second one is spawned. A failed launch is swallowed
      // here, and the encoder's exit leads back to afterExit for the next try.
      if (this.wanted && !this.disposed && !this.child) void this.launch().catch(() => undefined);
    }, RESTART_DELAY_MS);
  }
}
