// Owner of the in-memory configuration record and its file: the record is
// loaded and repaired here, and changed only through the store's
// transactions (`changes`), which write it whole.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { LogFunction } from "../diagnostics/logger.js";
import type { Timers } from "../platform/clock.js";
import { ConfigTransactions } from "./config_changes.js";
import {
  CONFIG_FILE_NAME,
  type ConfigEnvironment,
  configDefaults,
  sanitizeConfig,
  serializeConfig,
  writeFileAtomicSync,
} from "./config_file.js";
import { ConfigSaveError } from "../core/config_save.js";
import type { BridgeConfig } from "../core/config_types.js";
import { describeJsonSyntaxError, keepDamagedConfig } from "./damaged_config.js";

// The same bound as a restored setup. A real configuration (256 cameras and
// ten thousand tombstones) is well under 1 MiB; a larger file is damaged, and
// keeping it would make every save write it again on the event thread.
const MAX_CONFIG_FILE_BYTES = 8 * 1024 * 1024;

/** A load failure whose message names the problem without quoting the file. */
class ConfigLoadError extends Error {}

function loadFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== ""
    ? `The configuration file could not be read (${code}).`
    : "The configuration file could not be read.";
}

class ConfigNotLoadedError extends Error {
  readonly code = "config_not_loaded";
  constructor() {
    super("The configuration is not loaded yet.");
    this.name = "ConfigNotLoadedError";
  }
}

interface ConfigStoreOptions {
  readonly environment: ConfigEnvironment;
  readonly log: LogFunction;
  /** Where a write deferred to the end of the current turn waits. */
  readonly timers: Timers;
}

export class ConfigStore {
  private record: BridgeConfig | null = null;
  private filePath: string | null = null;
  /** The one way to change the record once it is loaded. */
  readonly changes: ConfigTransactions;

  constructor(private readonly options: ConfigStoreOptions) {
    this.changes = new ConfigTransactions(this, { timers: options.timers, log: options.log });
  }

  get loaded(): boolean {
    return this.record !== null;
  }

  get path(): string | null {
    return this.filePath;
  }

  get config(): BridgeConfig {
    if (!this.record) throw new ConfigNotLoadedError();
    return this.record;
  }

  defaults(): BridgeConfig {
    return configDefaults(this.options.environment);
  }

  sanitize(raw: unknown): BridgeConfig {
    return sanitizeConfig(raw, this.options.environment);
  }

  /**
   * Reads and repairs the file in `directory`. A missing file gives the
   * defaults; an unreadable, unparsable or unrepairable one is moved aside as
   * a damaged copy before anything can overwrite it, and gives the defaults
   * and a log line that names the problem and its position, never content.
   */
  load(directory: string): BridgeConfig {
    this.filePath = join(directory, CONFIG_FILE_NAME);
    let config: BridgeConfig;
    try {
      config = this.readFile(this.filePath) ?? this.defaults();
    } catch (error) {
      const damagedCopy = keepDamagedConfig(this.filePath, this.options.environment.now());
      this.options.log("Config load failed; using defaults", {
        error: error instanceof ConfigLoadError ? error.message : loadFailureText(error),
        damagedCopy: damagedCopy ?? "",
      });
      if (damagedCopy === null) this.options.log("The damaged configuration file could not be moved aside");
      config = this.defaults();
    }
    this.record = config;
    return config;
  }

  private readFile(path: string): BridgeConfig | null {
    let size: number;
    try {
      size = statSync(path).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    if (size > MAX_CONFIG_FILE_BYTES)
      throw new ConfigLoadError(`The configuration file is larger than ${MAX_CONFIG_FILE_BYTES} bytes.`);
    // A byte order mark from a hand edit on Windows is no reason to lose the setup.
    const text = readFileSync(path, "utf8").replace(/^\uFEFF/, "");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's own message quotes the text around the fault.
      throw new ConfigLoadError(describeJsonSyntaxError(text));
    }
    // A list, a number or null holds no setup to repair: it is a broken file.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new ConfigLoadError("The configuration file does not hold a JSON object.");
    }
    const repaired = this.sanitize(parsed);
    // Retained unknown values must be writable again (a value nested too
    // deep for JSON.stringify would make every later save fail).
    try {
      serializeConfig(repaired);
    } catch {
      throw new ConfigLoadError("The configuration file holds values too deeply nested to keep.");
    }
    return repaired;
  }

  /**
   * Replaces the whole record (a restored setup) once it is stored; when it
   * cannot be written, the record stays the one before and the error is raised.
   */
  install(config: BridgeConfig): void {
    const previous = this.record;
    this.record = config;
    try {
      this.changes.note("restore setup", () => undefined);
    } catch (error) {
      this.record = previous;
      this.changes.announce();
      throw error;
    }
  }

  /** Writes the whole record; raises a `ConfigSaveError` when the file cannot be written. */
  save(): void {
    if (!this.filePath) throw new ConfigNotLoadedError();
    const text = serializeConfig(this.config);
    try {
      writeFileAtomicSync(this.filePath, text, 0o600);
    } catch (error) {
      throw new ConfigSaveError(error);
    }
  }
}
