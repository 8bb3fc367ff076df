// What a child process wrote, kept as it arrives: its standard output alone,
// and standard output and error together in the order they came, so a test
// can match a line and still show everything the child said when it fails.
import type { ChildProcess } from "node:child_process";

export interface ChildOutput {
  /** Standard output and error together. */
  readonly output: () => string;
  readonly stdout: () => string;
}

export function collectOutput(child: ChildProcess): ChildOutput {
  let output = "";
  let stdout = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    stdout += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  return { output: () => output, stdout: () => stdout };
}
