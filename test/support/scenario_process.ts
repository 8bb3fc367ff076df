// What the scenario processes share: each runs in a namespace of its own and
// hands its figures back as one JSON line on stdout, so the parent test reads
// a failure the same way it reads a success.
import type { ChildProcess } from "node:child_process";

export interface ScenarioRun {
  /** The scenario's figures go into the result; a throw records it as failed. */
  readonly body: () => Promise<void>;
  /** The end of the log, for the record of a failed run. */
  readonly tail: () => string[];
  /** Ends everything the scenario started, whatever happened. */
  readonly cleanup: () => Promise<void>;
}

/** Runs one scenario into `result` and writes it, failed or not, as one line. */
export async function runScenario(result: Record<string, unknown>, run: ScenarioRun): Promise<void> {
  try {
    await run.body();
    result.ok = true;
  } catch (error) {
    result.ok = false;
    result.error = error instanceof Error ? error.message : String(error);
    result.log = run.tail();
  } finally {
    await run.cleanup();
  }
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** The process's entry: a failure outside any scenario is still one JSON line, and the exit code says which. */
export function scenarioEntry(main: () => Promise<void>): void {
  void main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stdout.write(`${JSON.stringify({ ok: false, error: String(error) })}\n`);
      process.exit(1);
    },
  );
}

/**
 * Asks a forked child to quit and waits for it to end, killing it after
 * `graceMs`. The grace timer ends with the wait, so a child that quits in
 * time leaves nothing behind to keep the parent alive.
 */
export async function quitChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const grace = setTimeout(() => {
      child.kill("SIGKILL");
      resolve();
    }, graceMs);
    child.once("exit", () => {
      clearTimeout(grace);
      resolve();
    });
    if (child.connected) child.send({ op: "quit" });
  });
}
