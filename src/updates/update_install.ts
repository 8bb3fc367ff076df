// One taken job from its first report to the quit: download into a private
// stage, swap the AppImage in place (or start the Windows installer), and
// report each step while the job is still current at this site.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { type DownloadDependencies, fetchArtifact } from "./update_download.js";
import { type UpdateCode, UpdateError, updateCodeOf } from "./update_errors.js";
import { matchesJob, type SiteUpdateJob, type UpdateSession } from "./update_job.js";
import { filename } from "./update_versions.js";

const STAGE_PREFIX = ".tarvex-update-";
const PREVIOUS_APPIMAGE = "previous.AppImage";
const UNSUPPORTED_INSTALL_MESSAGE = "This installation cannot be updated.";

export interface UpdateInstallation {
  platform: "linux-appimage-x64" | "windows-nsis-x64";
  file: string;
  stageParent: string;
  windowsInstallScope?: "user" | "machine";
  manualOnly?: boolean;
}

export type UpdateState = "downloading" | "installing" | "failed";

interface ApplySiteUpdateOptions {
  job: SiteUpdateJob;
  session: UpdateSession | null;
  getSession: () => UpdateSession | null;
  installation: UpdateInstallation | null;
  report: (state: UpdateState, code?: UpdateCode) => Promise<void>;
  relaunch: (file: string) => Promise<void>;
  quit: () => void;
  download: DownloadDependencies;
  /** Starts a downloaded per-user Windows installer; absent where there is none. */
  launchInstaller?: (file: string, installation: UpdateInstallation) => Promise<void>;
}

/** True when the new version was installed and the quit requested. */
export async function applySiteUpdate(options: ApplySiteUpdateOptions): Promise<boolean> {
  const { job, session, getSession, installation, report } = options;
  if (!installation || installation.manualOnly === true || !session || !matchesJob(job, session)) {
    return false;
  }
  const current = (): boolean => {
    const now = getSession();
    return now !== null && now.generation === session.generation && matchesJob(job, now);
  };
  const ensureCurrent = (): void => {
    if (!current()) throw new UpdateError("The update is no longer wanted at this site.", "site_changed");
  };
  let stage: string | null = null;
  let installerStarted = false;
  try {
    ensureCurrent();
    await report("downloading");
    ensureCurrent();
    if (installation.platform === "windows-nsis-x64") {
      await fsp.mkdir(installation.stageParent, { recursive: true, mode: 0o700 });
    }
    // mkdtemp appends six random letters and digits and creates the folder 0700
    stage = await fsp.mkdtemp(path.join(installation.stageParent, STAGE_PREFIX));
    const name = filename(installation.platform, job.targetVersion);
    if (name === null) throw new UpdateError(UNSUPPORTED_INSTALL_MESSAGE, "unsupported_install");
    const downloaded = path.join(stage, name);
    await fetchArtifact(
      {
        targetVersion: job.targetVersion,
        platform: installation.platform,
        destination: downloaded,
        expectedSha256: job.artifactSha256,
      },
      options.download,
    );
    ensureCurrent();
    await report("installing");
    ensureCurrent();
    if (installation.platform === "linux-appimage-x64") {
      await replaceAppImage(installation.file, downloaded, stage, options.relaunch);
      // before the quit: the process may end as soon as it is asked to
      const done = stage;
      stage = null;
      await fsp.rm(done, { recursive: true, force: true }).catch(() => undefined);
    } else {
      if (!options.launchInstaller) {
        throw new UpdateError(UNSUPPORTED_INSTALL_MESSAGE, "unsupported_install");
      }
      await options.launchInstaller(downloaded, installation);
      // the installer must stay on disk until this process has ended
      installerStarted = true;
    }
    options.quit();
    return true;
  } catch (error) {
    if (current()) {
      try {
        await report("failed", updateCodeOf(error) ?? "install_failed");
      } catch {
        // the failure stands whether or not the service heard of it
      }
    }
    return false;
  } finally {
    if (stage !== null && !installerStarted) {
      await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function replaceAppImage(
  file: string,
  downloaded: string,
  stage: string,
  relaunch: (file: string) => Promise<void>,
): Promise<void> {
  const running = await fsp.stat(file);
  await fsp.chmod(downloaded, running.mode & 0o7777);
  const previous = path.join(stage, PREVIOUS_APPIMAGE);
  await fsp.link(file, previous);
  // the stage lies in the AppImage's own folder: one rename replaces the file
  await fsp.rename(downloaded, file);
  try {
    await relaunch(file);
  } catch (error) {
    await fsp.rename(previous, file);
    throw error;
  }
}
