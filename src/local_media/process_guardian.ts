// The owner's side of a guardian process: starts it, keeps it alive with
// heartbeats, replaces its guard leases and hands out proxy children that
// behave like ordinary child processes. A proxy counts as ended only on
// evidence from the guardian, because a probe or source whose end is not
// confirmed must keep blocking its camera.
import { fork as forkProcess, type ChildProcess, type ForkOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { constants as osConstants } from "node:os";
import { PassThrough } from "node:stream";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import { childEntry } from "../platform/child_bundle.js";
import {
  GUARDIAN_HEARTBEAT_INTERVAL_MS,
  OWNER_MAX_STDERR_TEXT_CHARS,
  OWNER_MAX_STDOUT_DATA_CHARS,
  OWNER_RECEIPT_WAIT_MS,
  type ChildKind,
  type GuardLease,
  type GuardSignal,
} from "./guardian_protocol.js";
import type { MediaChild, MediaSpawnOptions } from "./local_media_children.js";

function signalName(value: unknown): NodeJS.Signals | null {
  return typeof value === "string" && isSignal(value) ? value : null;
}

function isSignal(value: string): value is NodeJS.Signals {
  return Object.prototype.hasOwnProperty.call(osConstants.signals, value);
}

function failure(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** One child started through the guardian; it exists as far as the guardian's messages say. */
export class GuardedChildProxy extends EventEmitter implements MediaChild {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout: PassThrough | null;
  readonly stderr: PassThrough | null;
  /** True once an exit or close was relayed, or an error that confirmed that no process exists. */
  processTerminationConfirmed = false;
  private failed = false;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly sendKill: (id: string, signal: GuardSignal) => void,
    pipes: { stdout: boolean; stderr: boolean },
  ) {
    super();
    this.stdout = pipes.stdout ? new PassThrough() : null;
    this.stderr = pipes.stderr ? new PassThrough() : null;
  }

  /** Asks the guardian to signal the child; like a child process, it reports success at once. */
  kill(signal: GuardSignal = "SIGTERM"): boolean {
    if (!this.processTerminationConfirmed)
      this.sendKill(this.id, signal === "SIGKILL" ? "SIGKILL" : "SIGTERM");
    return true;
  }

  /** @internal */
  output(stream: "stdout" | "stderr", data: Buffer): void {
    const target = this[stream];
    if (target && !target.writableEnded) target.write(data);
  }

  /** @internal */
  exited(code: unknown, signal: unknown): void {
    this.processTerminationConfirmed = true;
    this.exitCode = typeof code === "number" ? code : null;
    this.signalCode = signalName(signal);
    // A child killed by a signal has no exit code; keep the pair coherent for callers that test either.
    if (this.exitCode === null && this.signalCode === null) this.signalCode = "SIGKILL";
    this.emit("exit", this.exitCode, this.signalCode);
  }

  /** @internal */
  streamsClosed(code: unknown, signal: unknown): void {
    if (this.closed) return;
    this.processTerminationConfirmed = true;
    this.closed = true;
    this.stdout?.end();
    this.stderr?.end();
    this.emit(
      "close",
      typeof code === "number" ? code : this.exitCode,
      signalName(signal) ?? this.signalCode,
    );
  }

  /** @internal */
  fail(code: string, confirmed: boolean): void {
    if (confirmed) this.processTerminationConfirmed = true;
    if (this.failed) return;
    this.failed = true;
    if (!this.closed) {
      this.stdout?.end();
      this.stderr?.end();
    }
    // A proxy nobody listens to must not bring its owner down.
    if (this.listenerCount("error") > 0) this.emit("error", failure(code));
  }
}

interface ProcessGuardianOptions {
  /** For tests: the fork function, the guardian entry and the Node executable. */
  readonly fork?: (modulePath: string, args: string[], options: ForkOptions) => ChildProcess;
  readonly entry?: string;
  readonly execPath?: string;
}

const DEFAULT_ENTRY = childEntry(new URL("./local_media_guardian_entry.js", import.meta.url));

export class ProcessGuardian {
  private readonly child: ChildProcess;
  private readonly proxies = new Map<string, GuardedChildProxy>();
  private readonly heartbeat: NodeJS.Timeout;
  private revision = 0;
  private closedMark = false;
  private receipt: boolean | null = null;
  private exited = false;
  /** How proxies fail once the guardian is gone, and whether that confirms their end. */
  private lost: { code: string; confirmed: boolean } = { code: "local_guardian_exited", confirmed: false };
  private closing: Promise<boolean> | null = null;
  private finishWait: (() => void) | null = null;

  constructor(
    private readonly mediaExecutable: string,
    private readonly ffmpegExecutable: string,
    private readonly onFailure: (code: string) => void,
    options: ProcessGuardianOptions = {},
  ) {
    const fork =
      options.fork ??
      ((path: string, args: string[], forkOptions: ForkOptions) => forkProcess(path, args, forkOptions));
    this.child = fork(options.entry ?? DEFAULT_ENTRY, [], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      execArgv: [],
      serialization: "json",
      ...(options.execPath ? { execPath: options.execPath } : {}),
    });
    this.child.on("message", (message) => this.dispatch(message));
    this.child.on("error", () => this.guardianError());
    this.child.on("exit", () => this.guardianExited());
    this.send({ type: "initialize", executables: { media: mediaExecutable, ffmpeg: ffmpegExecutable } });
    this.heartbeat = setInterval(() => this.send({ type: "heartbeat" }), GUARDIAN_HEARTBEAT_INTERVAL_MS);
  }

  /** The guardian's process ID, for diagnostics; absent when it never started. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  get closed(): boolean {
    return this.closedMark;
  }

  spawn(executable: string, args: readonly string[], options: MediaSpawnOptions = {}): GuardedChildProxy {
    let kind: ChildKind | null = null;
    if (executable === this.mediaExecutable) kind = "media";
    else if (executable === this.ffmpegExecutable) kind = "ffmpeg";
    if (kind === null || this.closedMark) throw new Error("local_spawn_denied");
    const id = randomBytes(16).toString("hex");
    const stdout = options.stdout === true;
    const stderr = options.stderr === true;
    const proxy = new GuardedChildProxy(
      id,
      (childId, signal) => this.send({ type: "kill", id: childId, signal }),
      {
        stdout,
        stderr,
      },
    );
    this.proxies.set(id, proxy);
    const message: JsonRecord = {
      type: "spawn",
      id,
      kind,
      args: [...args],
      stdout,
      stderr,
      lowPriority: options.lowPriority === true,
    };
    if (options.env && Object.keys(options.env).length > 0) message.env = { ...options.env };
    if (this.exited) {
      // The guardian is gone; the proxy can only fail, as the others did.
      const lost = this.lost;
      queueMicrotask(() => this.forget(proxy, lost.code, lost.confirmed));
    } else {
      this.send(message);
    }
    return proxy;
  }

  leases(list: readonly GuardLease[]): void {
    this.revision += 1;
    this.send({
      type: "leases",
      revision: this.revision,
      deadlines: list.map((l) => ({ id: l.id, deadline: l.deadline })),
    });
  }

  /** Ends the guardian; true only when it confirmed that every child ended. */
  close(): Promise<boolean> {
    if (this.closing) return this.closing;
    this.send({ type: "close" });
    this.closedMark = true;
    clearInterval(this.heartbeat);
    this.closing = new Promise<boolean>((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.finishWait = null;
        if (this.child.connected) this.child.disconnect();
        resolve(this.receipt === true);
      };
      const timer = setTimeout(finish, OWNER_RECEIPT_WAIT_MS);
      if (this.receipt !== null || this.exited) return finish();
      this.finishWait = finish;
    });
    return this.closing;
  }

  private send(message: JsonRecord): void {
    if (!this.child.connected) return;
    try {
      // The callback swallows a failed send; the guardian's exit reports the loss.
      this.child.send(message, undefined, {}, () => undefined);
    } catch {
      // Channel closed in between; handled by the exit.
    }
  }

  private dispatch(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === "closed") {
      this.receipt = message.processTerminationConfirmed === true;
      if (this.receipt) for (const proxy of this.proxies.values()) proxy.processTerminationConfirmed = true;
      this.finishWait?.();
      return;
    }
    const proxy = typeof message.id === "string" ? this.proxies.get(message.id) : undefined;
    if (!proxy) return;
    switch (message.type) {
      case "stderr":
        if (typeof message.text === "string" && message.text.length <= OWNER_MAX_STDERR_TEXT_CHARS) {
          proxy.output("stderr", Buffer.from(message.text, "utf8"));
        }
        return;
      case "stdout":
        if (typeof message.data === "string" && message.data.length <= OWNER_MAX_STDOUT_DATA_CHARS) {
          proxy.output("stdout", Buffer.from(message.data, "base64"));
        }
        return;
      case "close":
        this.proxies.delete(proxy.id);
        proxy.streamsClosed(message.code, message.signal);
        return;
      case "exit":
        proxy.exited(message.code, message.signal);
        return;
      case "error": {
        const confirmed = proxy.processTerminationConfirmed || message.processTerminationConfirmed === true;
        if (confirmed) this.proxies.delete(proxy.id);
        proxy.fail("local_child_failed", confirmed);
        return;
      }
      default:
        return;
    }
  }

  private guardianError(): void {
    if (this.child.pid === undefined && !this.exited) {
      // It never started, so no media child can exist.
      this.exited = true;
      this.receipt = true;
      this.lost = { code: "local_guardian_spawn_failed", confirmed: true };
      clearInterval(this.heartbeat);
      for (const proxy of [...this.proxies.values()]) this.forget(proxy, "local_guardian_spawn_failed", true);
      this.finishWait?.();
    }
    if (!this.closedMark) this.onFailure("local_guardian_failed");
  }

  private guardianExited(): void {
    if (this.exited) return;
    this.exited = true;
    clearInterval(this.heartbeat);
    // A lost guardian cannot certify that its children ended.
    for (const proxy of [...this.proxies.values()]) {
      if (proxy.processTerminationConfirmed) {
        this.proxies.delete(proxy.id);
        proxy.streamsClosed(null, null);
      } else {
        this.forget(proxy, "local_guardian_exited", false);
      }
    }
    this.finishWait?.();
    if (!this.closedMark) this.onFailure("local_guardian_exited");
  }

  private forget(proxy: GuardedChildProxy, code: string, confirmed: boolean): void {
    this.proxies.delete(proxy.id);
    proxy.fail(code, confirmed);
  }
}
