// Background launch of a build that registers no login item or systemd unit:
// it reports background launch as unsupported.
import {
  type BackgroundLaunchStatus,
  type BackgroundSubsystem,
  INITIAL_BACKGROUND_LAUNCH_STATUS,
} from "../core/subsystems.js";
import { BACKGROUND_UNAVAILABLE_MESSAGE, shouldStartHeadless } from "./background_launch.js";

export class UnsupportedBackgroundLaunch implements BackgroundSubsystem {
  /**
   * The spread makes a copy, so writing to a field here leaves the shared initial constant
   * unchanged.
   */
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
    // Called last, so a callback that reads this object already finds the unsupported status and
    // `initialized` set.
    this.onInspected(this.status.enabled);
  }

  /**
   * With no registration to remove, this only reports false through the callback; `status` and
   * `initialized` stay as they were.
   */
  async disableAutomaticLaunchAfterAuthenticationLoss(): Promise<void> {
    this.onInspected(false);
  }

  shouldStartHeadless(
    argv: readonly string[],
    os: NodeJS.Platform,
    backgroundLaunchEnabled: boolean,
  ): boolean {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return shouldStartHeadless(argv, os, null, backgroundLaunchEnabled);
  }
}
