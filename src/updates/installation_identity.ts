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
import {
  type RegistrationRead,
  createRegistrationReader,
  launchWindowsInstaller,
} from "./windows_installation.js";

type IdentityPlatform = Pick<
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
  | "executablePath"
>;

export class InstallationIdentity {
  readonly measurement: Measurement | null;
  private readonly registration: RegistrationRead;

  private readonly isFile: ((path: string) => boolean) | undefined;

  constructor(
    private readonly platform: IdentityPlatform,
    options: {
      versions?: Readonly<Record<string, string | undefined>>;
      isFile?: (path: string) => boolean;
    } = {},
  ) {
    const versions = options.versions ?? process.versions;
    this.isFile = options.isFile;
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
      // On Windows the installed program is its launcher (Tarvex.exe), not the runtime inside it.
      executable: platform.executablePath,
      userData: platform.dataDirectory,
      windows: { read: this.registration, ...(this.isFile ? { isFile: this.isFile } : {}) },
    });
  }

  /** Starts a downloaded per-user Windows installer once the registry, read afresh, still agrees. */
  launchInstaller(
    file: string,
    installation: { file: string; stageParent: string; windowsInstallScope?: string; manualOnly?: boolean },
  ): Promise<void> {
    return launchWindowsInstaller(
      file,
      {
        file: installation.file,
        stageParent: installation.stageParent,
        windowsInstallScope: installation.windowsInstallScope === "user" ? "user" : "machine",
        manualOnly: installation.manualOnly === true,
      },
      {
        read: this.registration,
        spawn: (command, args, options) => this.platform.spawn(command, args, options),
        ...(this.isFile ? { isFile: this.isFile } : {}),
      },
    );
  }

  report(update: ReportedInstallation | null): InstallationReport | null {
    return installationReport(this.measurement, update);
  }
}
