// The configuration's one writer: each change is a transaction on the record
// that is written whole and atomically, undone in memory when it cannot be
// stored (or kept for the next write where it records what happened), and
// told to the subscribers once.
import type { ConfigChanges, ConfigWriteTiming } from "../core/config_changes.js";
import { ConfigSaveError } from "../core/config_save.js";
import type { BridgeConfig, CameraRecord, SessionRecord } from "../core/config_types.js";
import type { LogFunction } from "../diagnostics/logger.js";
import type { TimerHandle, Timers } from "../platform/clock.js";

/** The record and its file, as the store keeps them. */
interface ConfigRecordFile {
  readonly config: BridgeConfig;
  /** Writes the whole record; raises a `ConfigSaveError` when it cannot. */
  save(): void;
}

interface ConfigTransactionsOptions {
  readonly timers: Timers;
  readonly log: LogFunction;
}

function overwrite<T extends object>(target: T, source: T): void {
  for (const key of Object.keys(target)) if (!(key in source)) Reflect.deleteProperty(target, key);
  Object.assign(target, source);
}

/** The records a change began with, so that an undo puts back these very objects. */
interface HeldRecords {
  readonly cameras: readonly CameraRecord[];
  readonly session: SessionRecord;
}

/**
 * Puts `saved` back into `config` in place. Camera records and the session
 * keep their identity, so work that holds them (a bootstrap, a publisher)
 * sees the restored values rather than orphaned copies.
 */
function restoreConfigInPlace(config: BridgeConfig, saved: BridgeConfig, held: HeldRecords): void {
  const cameras = new Map(
    [...config.cameras, ...held.cameras].map((camera) => [camera.bridgeCameraId, camera]),
  );
  const session = held.session;
  const restored = saved.cameras.map((camera) => {
    const live = cameras.get(camera.bridgeCameraId);
    if (!live) return camera;
    overwrite(live, camera);
    return live;
  });
  overwrite(session, saved.session);
  overwrite(config, { ...saved, cameras: restored, session });
}

export class ConfigTransactions implements ConfigChanges {
  private readonly subscribers = new Set<() => void>();
  /** Transactions begun and not yet ended: an inner one is part of the outer one's write. */
  private depth = 0;
  private writeFailing = false;
  private deferredWrite: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly file: ConfigRecordFile,
    private readonly options: ConfigTransactionsOptions,
  ) {}

  /** `subscriber` hears of every change once it is written, and of every change undone. */
  subscribe(subscriber: () => void): () => void {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  change<T>(reason: string, edit: (draft: BridgeConfig) => T): T {
    const config = this.file.config;
    if (this.depth > 0) return edit(config);
    const before = structuredClone(config);
    const held = { cameras: [...config.cameras], session: config.session };
    try {
      const result = this.inside(() => edit(config));
      this.write(reason);
      return result;
    } catch (error) {
      restoreConfigInPlace(config, before, held);
      this.notify();
      throw error;
    }
  }

  note(reason: string, edit: (draft: BridgeConfig) => void, timing: ConfigWriteTiming = "now"): void {
    this.inside(() => edit(this.file.config));
    if (this.depth > 0) return;
    if (timing === "now" || this.closed) {
      this.write(reason);
      return;
    }
    this.deferredWrite ??= this.options.timers.setTimeout(() => {
      this.deferredWrite = null;
      this.writeQuietly(reason);
    }, 0);
  }

  /** Tells the subscribers of a state they have not heard of (a record put back). */
  announce(): void {
    this.notify();
  }

  /** Writes a change that still waits for its turn to end (quit). */
  flush(): void {
    if (this.deferredWrite) this.writeQuietly("deferred");
  }

  /** Quit: a deferred write happens now, and every later one at once. */
  close(): void {
    this.closed = true;
    this.flush();
  }

  private inside<T>(work: () => T): T {
    this.depth += 1;
    try {
      return work();
    } finally {
      this.depth -= 1;
    }
  }

  private writeQuietly(reason: string): void {
    try {
      this.write(reason);
    } catch {
      // logged by the write; the record stays changed in memory and the next write stores it
    }
  }

  private write(reason: string): void {
    this.options.timers.clearTimeout(this.deferredWrite);
    this.deferredWrite = null;
    try {
      this.file.save();
    } catch (error) {
      // One line per run of failures: a full disk must not fill the log with them.
      if (!this.writeFailing) {
        this.writeFailing = true;
        this.options.log(
          "Config save failed",
          { errorCode: error instanceof ConfigSaveError ? error.reason : "", change: reason },
          error instanceof ConfigSaveError ? { publicMessage: error.message } : undefined,
        );
      }
      throw error;
    }
    if (this.writeFailing) {
      this.writeFailing = false;
      this.options.log("Config saved again", undefined, { visible: false });
    }
    this.notify();
  }

  private notify(): void {
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}
