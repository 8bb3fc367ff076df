// A publish supervisor with its neighbours: a scripted signaling connection
// that answers grant requests, camera records with an acknowledgement switch,
// a health monitor stand-in, and recorders for messages, statuses and logs.
import type { PublisherContext } from "../../src/core/publisher_context.js";
import { memoryConfigChanges } from "./config_fixtures.js";
import type { SignalingPeer, SignalingRoute } from "../../src/core/ports.js";
import type { JsonRecord } from "../../src/core/json_values.js";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import type { CameraRecord } from "../../src/core/config_types.js";
import type { LogDetails } from "../../src/diagnostics/logger.js";
import type { Platform } from "../../src/platform/platform.js";
import type { BridgeConfig } from "../../src/core/config_types.js";
import type { BridgeCore } from "../../src/core/bridge_core.js";
import { readRuntimeSettings, type RuntimeSettings } from "../../src/core/settings.js";
import type { SignalingConnection } from "../../src/publishing/publisher_credentials.js";
import {
  PublishSupervisor,
  type PublishSupervisorOptions,
  type PublishSupervisorPorts,
} from "../../src/publishing/publish_supervisor.js";
import { cameraIdOf, ownerCameraRecord } from "./camera_fixtures.js";

export const BRIDGE_ID = "trxbridge-0a1b2c3d4e5f";
export const GEN_A = "gen_aaaaaaaaaaaaaaaa";
export const GEN_B = "gen_bbbbbbbbbbbbbbbb";
export const ATTEMPT_A = "attempt_aaaaaaaaaaaa";
export const ATTEMPT_B = "attempt_bbbbbbbbbbbb";

export { cameraIdOf };

/**
 * `extra` is spread last, so a test can override the address and the fingerprint too.
 */
export function cameraRecord(n: number, rtspUrl: string, extra: Partial<CameraRecord> = {}): CameraRecord {
  return ownerCameraRecord(n, BRIDGE_ID, {
    rtspUrl,
    sourceFingerprint: `sha256:${"ab".repeat(32)}`,
    ...extra,
  });
}

/** A message through a signaling route as signaling hands it on: read once, then handled. */
export function deliver<T>(route: SignalingRoute<T>, connection: SignalingPeer, message: JsonRecord): void {
  // A null from `read` means the route does not accept the message, which is then dropped. The
  // handler is started but not awaited, so its effects may come after this returns.
  const typed = route.read(message);
  if (typed !== null) void route.handle(connection, typed);
}

export function contextFor(generation: string, attempt = ATTEMPT_A): PublisherContext {
  return { viewAttemptId: attempt, publishGenerationId: generation, streamPath: "ignored-by-the-bridge" };
}

export type Sent = Record<string, unknown>;

/**
 * Strings stay bare and other values become JSON, so journal and timeline entries carry no
 * quotation marks around a status or stage.
 */
export function text(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A signaling connection under the test's control; one object per connection. */
export class ScriptedConnection implements SignalingConnection {
  /**
   * Two ways to make a send fail: with `open` false the connection also reports itself closed,
   * while `refuseSends` leaves `isOpen()` true and fails only the send.
   */
  open = true;
  refuseSends = false;
  readonly sent: Sent[] = [];
  onSend: ((message: Sent) => void) | null = null;

  isOpen(): boolean {
    return this.open;
  }

  send(message: object): boolean {
    if (!this.open || this.refuseSends) return false;
    // The JSON round trip stores the message as it was at this moment: later changes by the sender
    // do not reach `sent`, and undefined fields vanish as they would on the wire.
    const copy = JSON.parse(JSON.stringify(message)) as Sent;
    this.sent.push(copy);
    // Runs inside `send`, before the sender learns that it succeeded. A hook that answers must
    // therefore defer its reply, as `answerGrant` does.
    this.onSend?.(copy);
    return true;
  }
}

export interface LoggedLine {
  message: string;
  details: LogDetails | undefined;
}

/**
 * A "grant" without details carries a random token that lasts 30 seconds. "deny" sends a reply
 * with an error, while "silent" sends nothing, which leaves the supervisor waiting for an answer.
 */
export type GrantAnswer =
  | { kind: "grant"; token?: string; expiresInMs?: number; generation?: string; delayMs?: number }
  | { kind: "deny" }
  | { kind: "silent" };

export interface HarnessOptions {
  platform: Platform;
  cameras: CameraRecord[];
  settings?: Partial<RuntimeSettings>;
  streamPublishBase?: string;
  supervisor?: PublishSupervisorOptions;
  /** Called for every grant request; default: a valid grant at once. */
  grants?: (request: Sent) => GrantAnswer;
  /** Called when a grant is handed out, so an ingest can accept its token. */
  onGrantIssued?: (grant: {
    streamPath: string;
    publishGenerationId: string;
    token: string;
    expiresAtMs: number;
  }) => void;
}

/**
 * Wires a real `PublishSupervisor` to scripted ports. What it sends goes through `connection`,
 * whose hook writes the journal and answers grant requests; tests steer it through the mutable
 * fields and read the recorders afterwards.
 */
export class PublishingHarness {
  readonly connection = new ScriptedConnection();
  /**
   * What the supervisor sees as the current connection. Setting null takes it away; a different
   * connection put here has no hook of its own, so it neither answers grants nor feeds the
   * journal, and `reports()` still reads the first one.
   */
  active: ScriptedConnection | null = this.connection;
  /**
   * Starts with the cameras of the options; deleting an ID makes that camera count as not
   * acknowledged by the cloud.
   */
  readonly acknowledged = new Set<string>();
  readonly logs: LoggedLine[] = [];
  readonly healthCalls: string[] = [];
  /**
   * Asked afresh on each preemption, so a test can swap in a promise that stays pending or gives
   * false.
   */
  preemptAnswer: () => Promise<boolean> = () => Promise.resolve(true);
  saves = 0;
  /** Called on every configuration save, to see what had happened by then. */
  onSave: () => void = () => {};
  readonly core: BridgeCore;
  readonly supervisor: PublishSupervisor;
  /** Log lines and sent messages in one order: "log:…", "status:…", "event:…". */
  readonly journal: string[] = [];

  constructor(private readonly options: HarnessOptions) {
    const partial: Partial<BridgeConfig> = {
      bridgeId: BRIDGE_ID,
      streamPublishBase: options.streamPublishBase ?? "rtsps://127.0.0.1:8322",
      cameras: options.cameras,
    };
    // The cast hides that only three fields are set. Code under test that reads another
    // configuration field gets undefined until it is added above.
    const config = partial as BridgeConfig;
    for (const camera of options.cameras) this.acknowledged.add(camera.bridgeCameraId);
    // Defaults come from an empty input and the test's own settings are spread over them, so a
    // test names only what it changes.
    const settings: RuntimeSettings = { ...readRuntimeSettings({}), ...options.settings };
    this.core = {
      platform: options.platform,
      settings,
      appVersion: "0.6.10",
      log: (message, details) => {
        this.logs.push({ message, details });
        this.journal.push(`log:${message}`);
      },
      config,
      configLoaded: true,
      sessionGeneration: 1,
      ownershipAcknowledgedGeneration: 1,
      // The two generation numbers above already match, so ownership starts out acknowledged and
      // this has nothing to record.
      acknowledgeOwnership: () => undefined,
      applicationIsQuitting: false,
      configChanges: memoryConfigChanges(
        config,
        () => {
          // Counted before the hook runs, so `onSave` already sees the new total.
          this.saves += 1;
          this.onSave();
        },
        options.platform.timers,
      ),
      broadcastState: () => {},
    };
    const ports: PublishSupervisorPorts = {
      signaling: { activeConnection: () => this.active },
      cameras: {
        // The `||` makes an empty canonical ID fall back to the given one, as a missing ID or an
        // unknown camera does.
        canonicalCameraId: (id) =>
          config.cameras.find((c) => c.bridgeCameraId === id)?.canonicalCameraId || id,
        // Both conditions must hold: an ID left in `acknowledged` does not count once its camera
        // has gone from the configuration.
        isCameraCloudAcknowledged: (id) =>
          this.acknowledged.has(id) && config.cameras.some((c) => c.bridgeCameraId === id),
        findCamera: (id) => config.cameras.find((c) => c.bridgeCameraId === id),
      },
      healthMonitor: {
        preempt: (camera) => {
          // Noted before the answer is asked for, so a preemption that never settles still shows
          // in `healthCalls`.
          this.healthCalls.push(`preempt:${camera.bridgeCameraId}`);
          return this.preemptAnswer();
        },
        observeProgress: () => {},
        observeDrops: (id, count) => this.healthCalls.push(`drops:${id}:${count}`),
        observeFailure: (id) => this.healthCalls.push(`failure:${id}`),
      },
    };
    this.supervisor = new PublishSupervisor(this.core, ports, options.supervisor);
    // Set after the supervisor exists, because grant replies are delivered to it. A test that
    // assigns its own `onSend` replaces both the journal entries and the grant answers. The
    // journal is written first, so its order is that of the sends.
    this.connection.onSend = (message) => {
      if (message.type === "bridgePublishStatus") this.journal.push(`status:${text(message.status)}`);
      if (message.type === "viewAttemptPublisherEvent") this.journal.push(`event:${text(message.stage)}`);
      this.answerGrant(this.connection, message);
    };
  }

  /**
   * Decides the answer when the request is sent, but builds and delivers the reply later. Messages
   * of other types are ignored here.
   */
  private answerGrant(connection: ScriptedConnection, message: Sent): void {
    if (message.type !== "publisherGrantRequest") return;
    const answer = this.options.grants?.(message) ?? { kind: "grant" };
    if (answer.kind === "silent") return;
    const reply = (): void => {
      if (answer.kind === "deny") {
        // A denial goes through the same route as a grant and echoes the request's identifiers,
        // with `error` in place of the authorization.
        deliver(this.supervisor.publisherGrants, connection, {
          type: "publisherGrant",
          requestId: message.requestId,
          streamPath: message.streamPath,
          publishGenerationId: message.publishGenerationId,
          error: "denied",
        });
        return;
      }
      const token = answer.token ?? randomBytes(32).toString("base64url");
      // Computed when the reply runs, so a delay does not shorten the grant: requested at 0 with a
      // delay of 500 ms, a default grant expires at 30500.
      const expiresAtMs = this.options.platform.clock.now() + (answer.expiresInMs ?? 30000);
      // An overridden generation goes only into the authorization, while the outer message keeps
      // the requested one. That lets a test hand out a grant whose two generations disagree.
      const publishGenerationId = answer.generation ?? String(message.publishGenerationId);
      // Must come before the delivery: the supervisor may start publishing as soon as it has the
      // token, and the ingest has to know it by then.
      this.options.onGrantIssued?.({
        streamPath: String(message.streamPath),
        publishGenerationId,
        token,
        expiresAtMs,
      });
      deliver(this.supervisor.publisherGrants, connection, {
        type: "publisherGrant",
        requestId: message.requestId,
        streamPath: message.streamPath,
        publishGenerationId: message.publishGenerationId,
        publishAuthorization: {
          username: "ombrix-legacy-publisher",
          token,
          publishGenerationId,
          expiresAtMs,
        },
      });
    };
    // Answer after the request has been registered, as a real peer would; a
    // delayed answer waits on the platform's timers.
    if (answer.kind === "grant" && answer.delayMs)
      this.options.platform.timers.setTimeout(reply, answer.delayMs);
    else queueMicrotask(reply);
  }

  /** Publisher messages sent so far, without grant requests. */
  reports(): Sent[] {
    // Filters anew on each call, so a result taken earlier does not grow with later messages.
    return this.connection.sent.filter((m) => m.type !== "publisherGrantRequest");
  }

  /** "status:starting", "event:failed:spawn_failed", ... in order. */
  timeline(): string[] {
    return this.reports().map((m) =>
      m.type === "bridgePublishStatus"
        ? `status:${text(m.status)}`
        : `event:${text(m.stage)}${m.reasonCode ? `:${text(m.reasonCode)}` : ""}`,
    );
  }

  events(): Sent[] {
    return this.reports().filter((m) => m.type === "viewAttemptPublisherEvent");
  }

  logMessages(): string[] {
    return this.logs.map((l) => l.message);
  }
}

/** A child process stand-in with the four descriptors, for tests of timing and order. */
export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly mux = new PassThrough();
  readonly stdin = new PassThrough();
  readonly stdio: unknown[];
  readonly signals: string[] = [];
  /**
   * As on a real child, both fields are null while it runs; `kill` and `finish` use them to tell
   * whether it has ended.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  manifest = "";
  /** Exit as soon as a signal arrives (the default), or stay alive and ignore it. */
  exitOnSignal: "always" | "sigkill-only" = "always";

  constructor(
    readonly args: readonly string[],
    readonly env: Readonly<Record<string, string>> = {},
  ) {
    super();
    // Ordered by descriptor number: input, output, errors and, at index 3, the mux statistics.
    this.stdio = [this.stdin, this.stdout, this.stderr, this.mux];
    // Collects what the supervisor writes to standard input, so a test can compare the manifest.
    // It arrives through stream events, so let those run first.
    this.stdin.on("data", (chunk: Buffer) => {
      this.manifest += chunk.toString();
    });
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.exitCode !== null || this.signalCode !== null) return false;
    // Recorded even when the child ignores the signal. With "sigkill-only", a SIGTERM followed by
    // a SIGKILL leaves both in `signals`, and only the second ends the child.
    this.signals.push(signal);
    // The exit event fires inside this call, so listeners run before `kill` returns.
    if (this.exitOnSignal === "always" || signal === "SIGKILL") this.finish(null, signal);
    return true;
  }

  /** Ends the process: exit, then close once the outputs are drained. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    // Both fields are set before the event, so an exit listener that reads them finds the final
    // values.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.stdout.end();
    this.stderr.end();
    this.mux.end();
    // Deferred so that "close" follows "exit" in a later step and code that depends on their order
    // is exercised.
    queueMicrotask(() => this.emit("close", code, signal));
  }

  progress(frame: number): void {
    // FFmpeg ends each progress block with a `progress=` line, so one call stands for one complete
    // block.
    this.stdout.write(`frame=${frame}\nfps=25\nprogress=continue\n`);
  }

  codecLine(line = "  Stream #0:0: Video: h264 (High), yuv420p(progressive), 640x360, 25 fps"): void {
    this.stderr.write(`${line}\n`);
  }

  /**
   * The default time assumes 25 frames a second: packet(25, true) writes "n=25 t=1.000000 key=K".
   */
  packet(n: number, key: boolean, t = n * 0.04): void {
    this.mux.write(`n=${n} t=${t.toFixed(6)} key=${key ? "K" : "N"}\n`);
  }
}

export interface FakeSpawner {
  spawn: Platform["spawn"];
  children: FakeChild[];
  /** Throw from spawn itself on the next launches. */
  throwNext: number;
}

/**
 * The returned object is the one `spawn` itself reads, so setting `throwNext` later still takes
 * effect. Children are listed in launch order.
 */
export function fakeSpawner(): FakeSpawner {
  const spawner: FakeSpawner = {
    children: [],
    throwNext: 0,
    spawn: ((_command: string, args: readonly string[], options?: { env?: Record<string, string> }) => {
      // With `throwNext` at 2, two launches throw and the third succeeds. A failed launch adds no
      // child, so `children` holds only those that started.
      if (spawner.throwNext > 0) {
        spawner.throwNext -= 1;
        throw new Error("spawn EINVAL");
      }
      const child = new FakeChild(args, options?.env ?? {});
      spawner.children.push(child);
      return child as unknown as ChildProcess;
    }) as unknown as Platform["spawn"],
  };
  return spawner;
}

/** Lets queued promise callbacks and stream events run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for one `setImmediate`, by which time the promise callbacks queued so far
  // have run. Several rounds cover work that queues more work; nothing here waits for a timer to
  // fall due.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
