// A Windows installer stays in its stage until the bridge it replaced has
// ended; the new version removes it at a later start.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { UpdateInstallation } from "./update_install.js";
import { PLATFORMS, releaseVersion } from "./update_versions.js";

const STAGE_NAME = /^\.tarvex-update-[A-Za-z0-9_-]{6}$/;

/** Removes stage folders that hold only the installer of the running version. */
export async function cleanCompletedInstaller(
  installation: UpdateInstallation | null,
  version: string,
): Promise<void> {
  if (!installation || installation.platform !== "windows-nsis-x64" || !releaseVersion(version)) return;
  const installer = PLATFORMS["windows-nsis-x64"].filename(version);
  try {
    const entries = await fsp.readdir(installation.stageParent, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isDirectory() || !STAGE_NAME.test(entry.name)) continue;
      const folder = path.join(installation.stageParent, entry.name);
      const inside = await fsp.readdir(folder, { withFileTypes: true });
      const only = inside[0];
      if (inside.length !== 1 || !only || only.name !== installer || !only.isFile()) continue;
      await fsp.unlink(path.join(folder, installer));
      await fsp.rmdir(folder);
    }
  } catch {
    // the installer may still be open at the new version's first start; the next heartbeat tries again
  }
}
