// The main process's side of site updates: at most one task, the status
// reports and the deployment values (download root and update key).
import { readFileSync } from "node:fs";
import type { KeyObject } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonRecord } from "../core/json_values.js";
import { cleanCompletedInstaller } from "./installer_cleanup.js";
import { relaunchReplacedFile, type RelaunchingProcess } from "./relaunch_policy.js";
import type { DownloadDependencies } from "./update_download.js";
import { DOWNLOAD_ROOT, readUpdatePublicKey } from "./update_envelope.js";
import { type UpdateCode, UpdateError } from "./update_errors.js";
import { applySiteUpdate, type UpdateInstallation, type UpdateState } from "./update_install.js";
import { matchesJob, readSiteUpdateJob, type SiteUpdateJob, type UpdateSession } from "./update_job.js";

const STATUS_NOT_ACKNOWLEDGED_MESSAGE = "Update status was not acknowledged.";

const UPDATE_PUBLIC_KEY_FILE = "update_public_key.pem";
const moduleDirectory = path.dirname(fileURLToPath(import.meta.url));

interface UpdateDeployment {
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

/** What the agent needs of the running bridge: its log, its quit, and what a relaunch needs of the process. */
interface UpdateAgentCore extends RelaunchingProcess {
  readonly platform: RelaunchingProcess["platform"] & { readonly fetch: typeof globalThis.fetch };
  readonly log: Log;
  requestQuit(): void;
}

/** The neighbours the agent asks, each the object that answers, under the name the services give it. */
interface UpdateAgentPorts {
  /** The session a job must match; null while none may be taken or continued. */
  updateSession(): UpdateSession | null;
  /** The signaling ticket, whose token authorizes the status reports, and the service API client. */
  readonly session: {
    readonly signalingCredentials: { readonly token: string } | null;
    apiRequest(
      endpoint: string,
      options: { method: "POST"; body: string; headers: Record<string, string> },
    ): Promise<JsonRecord>;
  };
  /** Starts a downloaded Windows installer; without it only an AppImage can be replaced. */
  readonly installation?: {
    launchInstaller(file: string, installation: UpdateInstallation): Promise<void>;
  };
  /** Told when the new version is in place and the quit comes next: the moment to tell the user. */
  readonly alerts?: { updateInstalled(targetVersion: string): Promise<void> };
}

export class UpdateAgent {
  private task: Promise<void> | null = null;
  private closed = false;
  /** Ends the running task's transfer at quit. */
  private readonly stopping = new AbortController();

  constructor(
    private readonly deployment: UpdateDeployment,
    private readonly core: UpdateAgentCore,
    private readonly ports: UpdateAgentPorts,
  ) {}

  running(): boolean {
    return this.task !== null;
  }

  /** The job a heartbeat answer carries, read once; null when it has not the form. */
  readUpdateJob(value: unknown): SiteUpdateJob | null {
    return readSiteUpdateJob(value);
  }

  /** Takes a job as the single update task; false when it is not taken. */
  startSiteUpdate(job: SiteUpdateJob, installation: UpdateInstallation | null): boolean {
    if (this.task !== null || this.closed) return false;
    const session = this.ports.updateSession();
    if (!installation || !matchesJob(job, session) || !session) return false;
    const download: DownloadDependencies = {
      fetch: this.core.platform.fetch,
      key: this.deployment.key,
      downloadRoot: this.deployment.downloadRoot,
      signal: this.stopping.signal,
    };
    this.core.log("Site update taken", {
      targetVersion: job.targetVersion,
      platform: installation.platform,
    });
    const installer = this.ports.installation;
    const run = async (): Promise<void> => {
      const installed = await applySiteUpdate({
        job,
        session,
        getSession: () => (this.closed ? null : this.ports.updateSession()),
        installation,
        report: (state, code) => this.report(job.jobId, session, state, code),
        relaunch: (file) => relaunchReplacedFile(this.core, file),
        quit: () => {
          void this.ports.alerts?.updateInstalled(job.targetVersion);
          this.core.requestQuit();
        },
        download,
        ...(installer
          ? {
              launchInstaller: (file: string, target: UpdateInstallation) =>
                installer.launchInstaller(file, target),
            }
          : {}),
      });
      this.core.log(installed ? "Site update installed; restarting" : "Site update not installed", {
        targetVersion: job.targetVersion,
      });
    };
    this.task = run()
      .catch((error: unknown) => {
        this.core.log("Site update interrupted", {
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
    const answer = await this.ports.session.apiRequest(
      `/bridge/updates/${encodeURIComponent(jobId)}/status`,
      {
        method: "POST",
        body: JSON.stringify(body),
        headers: { Authorization: `Bearer ${this.ports.session.signalingCredentials?.token ?? ""}` },
      },
    );
    if (answer.ok !== true) {
      throw new UpdateError(STATUS_NOT_ACKNOWLEDGED_MESSAGE, "install_failed");
    }
    this.core.log("Site update status reported", code === undefined ? { state } : { state, code });
  }

  /**
   * Quit: no task starts any more, a transfer in progress ends, and the
   * running task's results are no longer current. Resolves once the task has
   * ended, its stage removed.
   */
  close(): Promise<void> {
    this.closed = true;
    this.stopping.abort();
    return this.task ?? Promise.resolve();
  }
}
