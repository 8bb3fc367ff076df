// The main process's side of site updates: at most one task, the status
// reports, the deployment values (download root and update key) and the
// relaunch of a replaced AppImage once this process has ended.
import type { spawn as spawnProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type { KeyObject } from "node:crypto";
import { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonRecord } from "../core/json_values.js";
import {
  DOWNLOAD_ROOT,
  STATUS_NOT_ACKNOWLEDGED_MESSAGE,
  UpdateError,
  applySiteUpdate,
  cleanCompletedInstaller,
  matchesJob,
  readSiteUpdateJob,
  readUpdatePublicKey,
  type DownloadDependencies,
  type UpdateCode,
  type UpdateInstallation,
  type UpdateSession,
  type UpdateState,
} from "./site_updates.js";

export const UPDATE_PUBLIC_KEY_FILE = "update_public_key.pem";
const moduleDirectory = path.dirname(fileURLToPath(import.meta.url));

export interface UpdateDeployment {
  downloadRoot: string;
  /** Null when no usable key exists: every envelope then fails verification. */
  key: KeyObject | null;
}

type Log = (message: string, details?: Record<string, unknown>) => void;

/**
 * The download root and key are built in. Tests and the simulator bring their
 * own through two settings that count only with advanced configuration, and
 * each one in effect is logged so that it can never go unnoticed.
 */
export function readUpdateDeployment(
  env: Readonly<Record<string, string | undefined>>,
  showAdvancedConfig: boolean,
  log: Log,
  keyDirectory: string = moduleDirectory,
): UpdateDeployment {
  let downloadRoot = DOWNLOAD_ROOT;
  let keyFile = path.join(keyDirectory, UPDATE_PUBLIC_KEY_FILE);
  const rootSetting = (env.TARVEX_UPDATE_DOWNLOAD_ROOT ?? "").trim();
  const keySetting = (env.TARVEX_UPDATE_PUBLIC_KEY_FILE ?? "").trim();
  if (showAdvancedConfig && rootSetting !== "") {
    if (validDownloadRoot(rootSetting)) {
      downloadRoot = rootSetting.endsWith("/") ? rootSetting : `${rootSetting}/`;
      log("Update download root replaced by setting", { downloadRoot });
    } else {
      log("Update download root setting ignored", {
        reason: "not an https address, or plain http off loopback",
      });
    }
  }
  if (showAdvancedConfig && keySetting !== "" && path.isAbsolute(keySetting)) {
    keyFile = keySetting;
    log("Update public key replaced by setting", { keyFile });
  }
  let key: KeyObject | null = null;
  try {
    key = readUpdatePublicKey(readFileSync(keyFile));
  } catch {
    log("Update public key unavailable; updates cannot be verified", { keyFile });
  }
  return { downloadRoot, key };
}

function validDownloadRoot(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return false;
  if (url.protocol === "https:") return true;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return url.protocol === "http:" && (host === "localhost" || host === "::1" || /^127\./.test(host));
}

export interface UpdateAgentPorts {
  session(): UpdateSession | null;
  /** The current signaling ticket's token, or "" without one. */
  ticketToken(): string;
  apiRequest(
    endpoint: string,
    options: { method: "POST"; body: string; headers: Record<string, string> },
  ): Promise<JsonRecord>;
  relaunch(file: string): Promise<void>;
  quit(): void;
  launchInstaller?: (file: string, installation: UpdateInstallation) => Promise<void>;
  fetch: typeof globalThis.fetch;
  log: Log;
}

export class UpdateAgent {
  private task: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly deployment: UpdateDeployment,
    private readonly ports: UpdateAgentPorts,
  ) {}

  running(): boolean {
    return this.task !== null;
  }

  /** Takes a job from a heartbeat answer as the single update task; false when it is not taken. */
  startSiteUpdate(value: unknown, installation: UpdateInstallation | null): boolean {
    if (this.task !== null || this.closed) return false;
    const job = readSiteUpdateJob(value);
    const session = this.ports.session();
    if (!job || !installation || !matchesJob(job, session) || !session) return false;
    const download: DownloadDependencies = {
      fetch: this.ports.fetch,
      key: this.deployment.key,
      downloadRoot: this.deployment.downloadRoot,
    };
    this.ports.log("Site update taken", {
      targetVersion: job.targetVersion,
      platform: installation.platform,
    });
    const run = async (): Promise<void> => {
      const installed = await applySiteUpdate({
        job,
        session,
        getSession: () => (this.closed ? null : this.ports.session()),
        installation,
        report: (state, code) => this.report(job.jobId, session, state, code),
        relaunch: (file) => this.ports.relaunch(file),
        quit: () => this.ports.quit(),
        download,
        ...(this.ports.launchInstaller ? { launchInstaller: this.ports.launchInstaller } : {}),
      });
      this.ports.log(installed ? "Site update installed; restarting" : "Site update not installed", {
        targetVersion: job.targetVersion,
      });
    };
    this.task = run()
      .catch((error: unknown) => {
        this.ports.log("Site update interrupted", {
          error: error instanceof Error ? error.message : String(error),
        });
      })
      .finally(() => {
        this.task = null;
      });
    return true;
  }

  cleanCompletedInstaller(installation: UpdateInstallation | null, version: string): Promise<void> {
    return cleanCompletedInstaller(installation, version);
  }

  private async report(
    jobId: string,
    session: UpdateSession,
    state: UpdateState,
    code: UpdateCode | undefined,
  ): Promise<void> {
    const body: Record<string, string> = { bridgeId: session.bridgeId, siteId: session.siteId, state };
    if (code !== undefined) body.code = code;
    // the job ID has the UUID form (checked when the job was taken), so it is safe in the path
    const answer = await this.ports.apiRequest(`/bridge/updates/${encodeURIComponent(jobId)}/status`, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { Authorization: `Bearer ${this.ports.ticketToken()}` },
    });
    if (answer.ok !== true) {
      throw new UpdateError(STATUS_NOT_ACKNOWLEDGED_MESSAGE, "install_failed");
    }
    this.ports.log("Site update status reported", code === undefined ? { state } : { state, code });
  }

  /** Results of a task still running are no longer current. */
  close(): Promise<void> {
    this.closed = true;
    return this.task ?? Promise.resolve();
  }
}

/**
 * A bridge started by its systemd user unit ("tarvex.service", which runs the
 * AppImage's own path with "--headless" and restarts on failure) is relaunched
 * by the unit: the manager ends every process left in the unit's cgroup when
 * the bridge exits, a relaunch helper included, and restarts the unit after a
 * non-zero exit. EX_TEMPFAIL says "try again", which is what it is.
 */
export const RESTART_BY_UNIT_EXIT_CODE = 75;

export function runningUnderManagedUnit(
  env: Readonly<Record<string, string | undefined>>,
  readCgroup: () => string = () => readFileSync("/proc/self/cgroup", "utf8"),
): boolean {
  if ((env.INVOCATION_ID ?? "").trim() === "") return false;
  try {
    return readCgroup()
      .split("\n")
      .some((line) => /\/tarvex\.service$/.test(line.trim()));
  } catch {
    return false;
  }
}

/**
 * Arranges that `file` starts once this process has ended: a detached shell
 * waits for the end of a pipe that only this process holds (closed by the
 * kernel when it exits, however it exits), then becomes the new program.
 * Only the file and "--headless" reach its command line.
 */
export function arrangeRelaunch(spawn: typeof spawnProcess, file: string, headless: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = 'read -r _ <&3; exec 3<&-; exec "$0" "$@"';
    const child = spawn("/bin/sh", ["-c", script, file, ...(headless ? ["--headless"] : [])], {
      detached: true,
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      child.on("error", () => undefined);
      // the pipe must not keep this process alive: its end is the signal
      const pipe = child.stdio[3];
      if (pipe instanceof Socket) pipe.unref();
      child.unref();
      resolve();
    });
  });
}
