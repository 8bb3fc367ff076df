// The media server's configuration holds its internal password, so it lives
// in a private folder inside the bridge's own data folder, never in the
// shared temporary folder; a start removes what a killed bridge left there,
// as it ends the children such a bridge left running.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";

const LOCAL_MEDIA_FOLDER_NAME = "local-media";
/** The prefix of each server's own folder inside it. */
export const MEDIA_SERVER_FOLDER_PREFIX = "tarvex-local-";

export function localMediaWorkDirectory(dataDirectory: string): string {
  return join(dataDirectory, LOCAL_MEDIA_FOLDER_NAME);
}

/**
 * Removes the server folders an earlier bridge of this data folder left (the
 * single-instance lock is held, so none of them is in use); gives how many.
 */
export async function removeLeftoverMediaFolders(dataDirectory: string): Promise<number> {
  const parent = localMediaWorkDirectory(dataDirectory);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(MEDIA_SERVER_FOLDER_PREFIX)) continue;
    await rm(join(parent, name), { recursive: true, force: true })
      .then(() => (removed += 1))
      .catch(() => undefined);
  }
  return removed;
}
