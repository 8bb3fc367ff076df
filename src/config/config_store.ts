// Owner of the in-memory configuration record and its file.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { LogFunction } from "../diagnostics/logger.js";
import {
  CONFIG_FILE_NAME,
  type ConfigEnvironment,
  configDefaults,
  sanitizeConfig,
  serializeConfig,
  writeFileAtomicSync,
} from "./config_file.js";
import type { BridgeConfig } from "../core/config_types.js";

// The same bound as a restored setup. A real configuration (256 cameras and
// ten thousand tombstones) is well under 1 MiB; a larger file is damaged, and
// keeping it would make every save write it again on the event thread.
export const MAX_CONFIG_FILE_BYTES = 8 * 1024 * 1024;

export class ConfigNotLoadedError extends Error {
  readonly code = "config_not_loaded";
  constructor() {
    super("The configuration is not loaded yet.");
    this.name = "ConfigNotLoadedError";
  }
}

export interface ConfigStoreOptions {
  readonly environment: ConfigEnvironment;
  readonly log: LogFunction;
}

export class ConfigStore {
  private record: BridgeConfig | null = null;
  private filePath: string | null = null;

  constructor(private readonly options: ConfigStoreOptions) {}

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
   * defaults; an unreadable, unparsable or unrepairable one gives the defaults
   * and a log line, and is replaced by the next save.
   */
  load(directory: string): BridgeConfig {
    this.filePath = join(directory, CONFIG_FILE_NAME);
    let config: BridgeConfig;
    try {
      config = this.readFile(this.filePath) ?? this.defaults();
    } catch (error) {
      this.options.log("Config load failed; using defaults", {
        error: error instanceof Error ? error.message : String(error),
      });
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
      throw new Error(`Configuration file is larger than ${MAX_CONFIG_FILE_BYTES} bytes.`);
    // A byte order mark from a hand edit on Windows is no reason to lose the setup.
    const text = readFileSync(path, "utf8").replace(/^\uFEFF/, "");
    const parsed: unknown = JSON.parse(text);
    // A list, a number or null holds no setup to repair: it is a broken file.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error("Configuration file does not hold a JSON object.");
    }
    const repaired = this.sanitize(parsed);
    // Retained unknown values must be writable again (a value nested too
    // deep for JSON.stringify would make every later save fail).
    serializeConfig(repaired);
    return repaired;
  }

  replace(config: BridgeConfig): void {
    this.record = config;
  }

  /** Writes the whole record; raises to the caller when the file cannot be written. */
  save(): void {
    if (!this.filePath) throw new ConfigNotLoadedError();
    writeFileAtomicSync(this.filePath, serializeConfig(this.config), 0o600);
  }
}
