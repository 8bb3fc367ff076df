// The running installation as this process sees it: measured once when the
// bridge is built, resolved again at every heartbeat (a file may have been
// moved or replaced meanwhile), and reported together.
import * as fs from "node:fs";
import type { Platform } from "../platform/platform.js";
import { type InstallationDescriptor, resolveInstallation } from "./installation_target.js";
import {
  type InstallationReport,
  type Measurement,
  type ReportedInstallation,
  installationReport,
  measureApplication,
} from "./running_installation.js";
import { type RegistrationRead, createRegistrationReader } from "./windows_installation.js";

export type IdentityPlatform = Pick<
  Platform,
  | "os"
  | "arch"
  | "env"
  | "isPackaged"
  | "dataDirectory"
  | "applicationArchive"
  | "mainModule"
  | "spawn"
  | "clock"
>;

export class InstallationIdentity {
  readonly measurement: Measurement | null;
  private readonly registration: RegistrationRead;

  constructor(
    private readonly platform: IdentityPlatform,
    versions: Readonly<Record<string, string | undefined>> = process.versions,
  ) {
    this.measurement = measureApplication({
      packaged: platform.isPackaged,
      appPath: platform.applicationArchive,
      entry: platform.mainModule,
      fs,
      platform: platform.os,
      arch: platform.arch,
      versions,
    });
    this.registration = createRegistrationReader({
      env: platform.env,
      spawn: (command, args, options) => platform.spawn(command, args, options),
      now: () => platform.clock.monotonic(),
    });
  }

  /** The installation the update agent may replace, or null (always null in a development build). */
  updateInstallation(): Promise<InstallationDescriptor | null> {
    const { platform } = this;
    if (!platform.isPackaged) return Promise.resolve(null);
    return resolveInstallation({
      packaged: true,
      platform: platform.os,
      arch: platform.arch,
      appImage: platform.env.APPIMAGE,
      executable: process.execPath,
      userData: platform.dataDirectory,
      windows: { read: this.registration },
    });
  }

  report(update: ReportedInstallation | null): InstallationReport | null {
    return installationReport(this.measurement, update);
  }
}
