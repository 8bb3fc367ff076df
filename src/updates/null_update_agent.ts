// The update agent of a development build: it is no installed package, so it
// reports no installation and takes no update.
import type { HeartbeatPorts, UpdateInstallationLike } from "../signaling/heartbeat.js";

export type UpdateAgentPorts = Pick<
  HeartbeatPorts,
  | "updateInstallation"
  | "installationReport"
  | "siteUpdateRunning"
  | "cleanCompletedInstaller"
  | "startSiteUpdate"
>;

export class NullUpdateAgent implements UpdateAgentPorts {
  updateInstallation(): UpdateInstallationLike | null {
    return null;
  }

  installationReport(): null {
    return null;
  }

  siteUpdateRunning(): boolean {
    return false;
  }

  cleanCompletedInstaller(): void {}

  startSiteUpdate(): void {}
}
