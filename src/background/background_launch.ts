// The main process's side of automatic background launch: when it may be
// turned on, the window's switch, and turning it off when the bridge can no
// longer sign itself in. The registration itself is the manager's.
import type { BridgeCore } from "../core/bridge_core.js";
import { errorMessage } from "../diagnostics/error_fields.js";
import {
  type BackgroundLaunchStatus,
  type BackgroundSubsystem,
  INITIAL_BACKGROUND_LAUNCH_STATUS,
} from "../core/subsystems.js";
import { hasHeadlessArgument, shouldStartHeadless } from "./headless_start.js";

export { hasHeadlessArgument, shouldStartHeadless };

const BACKGROUND_UNAVAILABLE_MESSAGE = "Automatic background launch is unavailable.";
export const BACKGROUND_INITIALIZING_MESSAGE = "Automatic background launch is still initializing.";
const ELIGIBLE_ACCOUNT_FIRST = "Sign in with an eligible Ombrix account first.";
const SITE_FIRST = "Create or load a site first.";
const CAMERA_FIRST = "Add or import at least one camera first.";
const ENROLL_FIRST = "Sign in again and choose background access to enroll this Bridge securely.";

export interface EnablementInput {
  status: { supported: boolean; message: string };
  storage: { available: boolean; message: string };
  signedIn: boolean;
  canUseTarvex: boolean;
  siteSelected: boolean;
  cameraCount: number;
  durableCredentialReady: boolean;
}

/** Why background launch cannot be turned on now, or empty. */
export function backgroundEnablementReason(input: EnablementInput): string {
  if (!input.status.supported) return input.status.message || BACKGROUND_UNAVAILABLE_MESSAGE;
  if (!input.storage.available) return input.storage.message;
  if (!input.signedIn || !input.canUseTarvex) return ELIGIBLE_ACCOUNT_FIRST;
  if (!input.siteSelected) return SITE_FIRST;
  if (input.cameraCount === 0) return CAMERA_FIRST;
  if (!input.durableCredentialReady) return ENROLL_FIRST;
  return "";
}

/** What the main process needs of the manager. */
export interface BackgroundLaunchController {
  inspect(): Promise<BackgroundLaunchStatus>;
  setEnabled(flag: boolean): Promise<BackgroundLaunchStatus>;
}

interface BackgroundAccessPorts {
  /** Built once at start-up, with the platform's inputs. */
  createManager(): BackgroundLaunchController;
  /** The credential storage and the durable renewal credential; the cloud session has them. */
  readonly session: {
    credentialStorageStatus(): { available: boolean; message: string };
    hasDurableRenewalCredential(): boolean;
  };
  /** macOS: whether this instance was opened by the login item. */
  readonly loginItem: { wasOpenedAtLogin(): boolean };
}

export class BackgroundLaunch implements BackgroundSubsystem {
  status: BackgroundLaunchStatus = { ...INITIAL_BACKGROUND_LAUNCH_STATUS };
  private manager: BackgroundLaunchController | null = null;
  // Changes run one after another: a rollback must not interleave with another change.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly core: BridgeCore,
    private readonly ports: BackgroundAccessPorts,
  ) {}

  get initialized(): boolean {
    return this.manager !== null;
  }

  shouldStartHeadless(
    argv: readonly string[],
    os: NodeJS.Platform,
    backgroundLaunchEnabled: boolean,
  ): boolean {
    let loginItem: { wasOpenedAtLogin: boolean } | null = null;
    if (os === "darwin" && !hasHeadlessArgument(argv)) {
      try {
        loginItem = { wasOpenedAtLogin: this.ports.loginItem.wasOpenedAtLogin() };
      } catch {
        // unknown login item settings count as a start by the user
      }
    }
    return shouldStartHeadless(argv, os, loginItem, backgroundLaunchEnabled);
  }

  /** Start-up: inspect, and make the stored flag say what the system verifiably does. */
  async initializeBackgroundLaunch(): Promise<void> {
    const manager = this.ports.createManager();
    this.status = await manager.inspect();
    this.manager = manager;
    this.core.log(
      "Background launch inspected",
      { status: this.status.status, mechanism: this.status.mechanism },
      { visible: false },
    );
    if (this.core.config.backgroundLaunchEnabled !== this.status.enabled) {
      this.storeEnabled(this.status.enabled);
    } else {
      this.core.broadcastState();
    }
  }

  enablementReason(
    storage = this.ports.session.credentialStorageStatus(),
    durableCredentialReady = this.ports.session.hasDurableRenewalCredential(),
  ): string {
    const config = this.core.config;
    return backgroundEnablementReason({
      status: this.status,
      storage,
      signedIn: config.session.email !== "",
      canUseTarvex: config.session.canUseTarvex,
      siteSelected: Boolean(config.siteId),
      cameraCount: config.cameras.length,
      durableCredentialReady,
    });
  }

  /** "tarvex:setBackgroundLaunch"; the caller returns the window state. */
  async setBackgroundLaunch(payload: { enabled: boolean }): Promise<void> {
    const { enabled } = payload;
    const manager = this.manager;
    if (!manager) throw new Error(BACKGROUND_INITIALIZING_MESSAGE);
    if (enabled) {
      const reason = this.enablementReason();
      if (reason) throw new Error(reason);
    }
    await this.serially(async () => {
      try {
        this.status = await manager.setEnabled(enabled);
      } catch (error) {
        this.status = await manager.inspect();
        this.core.log(
          "Background launch change failed",
          { requested: enabled, status: this.status.status, error: errorMessage(error) },
          { visible: false },
        );
        this.storeEnabled(this.status.enabled);
        throw error;
      }
      const stored = this.status.enabled;
      this.core.log(
        "Background launch changed",
        { enabled: this.status.enabled, status: this.status.status },
        { visible: false },
      );
      this.core.configChanges.note("background launch", (draft) => {
        draft.backgroundLaunchEnabled = stored;
      });
    });
  }

  /** Sign-out: off, or the inspected state when that fails; the sign-out stores it. */
  async turnOffBackgroundLaunch(): Promise<void> {
    await this.serially(() => this.turnOff());
  }

  /** The bridge cannot sign itself in any more: a start at login would only fail. */
  async disableAutomaticLaunchAfterAuthenticationLoss(): Promise<void> {
    await this.serially(async () => {
      if (!this.manager || !this.status.enabled) return;
      await this.turnOff();
      this.storeEnabled(this.status.enabled);
    });
  }

  private async turnOff(): Promise<void> {
    const manager = this.manager;
    if (!manager || !this.status.enabled) return;
    try {
      this.status = await manager.setEnabled(false);
    } catch (error) {
      this.core.log(
        "Background launch could not be turned off",
        { error: errorMessage(error) },
        { visible: false },
      );
      this.status = await manager.inspect();
    }
  }

  /** A write that fails here is logged; the next change writes the record again. */
  private storeEnabled(enabled: boolean): void {
    try {
      this.core.configChanges.note("background launch", (draft) => {
        draft.backgroundLaunchEnabled = enabled;
      });
    } catch (error) {
      this.core.log("Config save failed", { error: errorMessage(error) });
    }
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.changes.then(work, work);
    this.changes = run.catch(() => undefined);
    return run;
  }
}
