import { chmod, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FAULTS_ENV, type StandInFaults } from "./standin_faults.js";

// A stand-in executable for a test: a shell script that sets the faults and
// runs the stand-in with this Node. The engine starts servers with a reduced
// environment, so faults cannot come from the test's own environment.

export const STANDIN_MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.js");

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

export async function writeStandInLauncher(
  path: string,
  faults: Partial<StandInFaults> = {},
): Promise<string> {
  const env = Object.keys(faults).length > 0 ? `${FAULTS_ENV}=${quote(JSON.stringify(faults))} ` : "";
  await writeFile(path, `#!/bin/sh\n${env}exec ${quote(process.execPath)} ${quote(STANDIN_MAIN)} "$@"\n`, {
    mode: 0o755,
  });
  await chmod(path, 0o755);
  return path;
}
