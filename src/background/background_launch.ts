// Automatic launch at login. This build registers no login item or systemd
// unit yet, so it reports background launch as unsupported; the rules that
// decide whether it could be turned on already apply.
import { hasHeadlessArgument } from "../core/settings.js";
import {
  type BackgroundLaunchStatus,
  type BackgroundSubsystem,
  INITIAL_BACKGROUND_LAUNCH_STATUS,
} from "../core/subsystems.js";

export { hasHeadlessArgument };

export const BACKGROUND_UNAVAILABLE_MESSAGE = "Automatic background launch is unavailable.";
export const BACKGROUND_INITIALIZING_MESSAGE = "Automatic background launch is still initializing.";

export interface EnablementInput {
  status: BackgroundLaunchStatus;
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
  if (!input.signedIn || !input.canUseTarvex) return "Sign in with an eligible Ombrix account first.";
  if (!input.siteSelected) return "Create or load a site first.";
  if (input.cameraCount === 0) return "Add or import at least one camera first.";
  if (!input.durableCredentialReady)
    return "Sign in again and choose background access to enroll this Bridge securely.";
  return "";
}

/** Headless when asked for; on macOS also when opened by the login item with background launch on. */
export function shouldStartHeadless(
  argv: readonly string[],
  os: NodeJS.Platform,
  loginItem: { wasOpenedAtLogin?: boolean } | null,
  backgroundLaunchEnabled: boolean,
): boolean {
  if (hasHeadlessArgument(argv)) return true;
  return os === "darwin" && backgroundLaunchEnabled === true && loginItem?.wasOpenedAtLogin === true;
}

export class UnsupportedBackgroundLaunch implements BackgroundSubsystem {
  status: BackgroundLaunchStatus = { ...INITIAL_BACKGROUND_LAUNCH_STATUS };
  initialized = false;

  constructor(private readonly onInspected: (enabled: boolean) => void) {}

  async initializeBackgroundLaunch(): Promise<void> {
    this.status = {
      supported: false,
      enabled: false,
      mechanism: "unavailable",
      status: "unsupported",
      message: BACKGROUND_UNAVAILABLE_MESSAGE,
    };
    this.initialized = true;
    this.onInspected(this.status.enabled);
  }

  async disableAutomaticLaunchAfterAuthenticationLoss(): Promise<void> {
    this.onInspected(false);
  }

  shouldStartHeadless(
    argv: readonly string[],
    os: NodeJS.Platform,
    backgroundLaunchEnabled: boolean,
  ): boolean {
    return shouldStartHeadless(argv, os, null, backgroundLaunchEnabled);
  }
}
