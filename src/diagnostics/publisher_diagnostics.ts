// Reduces a publisher's error output to input and output event categories.
// Raw lines never leave the classifier: they can hold camera addresses.

type InputEvent = "input_eof" | "input_timeout" | "input_read_error";
type OutputEvent = "output_broken_pipe" | "output_write_error";

export interface PublisherDiagnosticsRecord {
  lastInputEvent?: InputEvent;
  /**
   * Measured back from the `finish()` call and set only together with `lastInputEvent`: an event
   * at 1000 with `finish()` at 4500 gives 3500.
   */
  inputEventAgeMs?: number;
  lastOutputEvent?: OutputEvent;
  outputEventAgeMs?: number;
}

export interface PublisherDiagnostics {
  push(chunk: string | Buffer): void;
  finish(): PublisherDiagnosticsRecord;
}

const MAX_LINE = 2048;
/**
 * Strips a run of bracketed tags, so "[rtsp @ 0x1] [error] Error during demuxing: x" reaches the
 * patterns below, which are anchored at the line's start.
 */
const PREFIXES = /^(?:\[[^\]\r\n]{1,128}\]\s*)+/;
const EOF_LINES = new Set(["eof while reading input", "failed reading rtsp data: end of file"]);
const INPUT_ERROR = /^(?:error during demuxing|failed reading rtsp data):/i;
const TIMED_OUT = /time(?:d)?\s*out/i;
const OUTPUT_ERROR =
  /^(?:error muxing a packet|error submitting a packet to the muxer|error writing trailer|error writing header|error writing packet|av_interleaved_write_frame\(\))(?::|\s|$)/i;

export function createPublisherDiagnostics(now: () => number = Date.now): PublisherDiagnostics {
  let rest = "";
  // Each side keeps its latest event only; a newer one overwrites it, and lines that match nothing
  // leave it alone.
  let input: { event: InputEvent; at: number } | undefined;
  let output: { event: OutputEvent; at: number } | undefined;

  function observe(raw: string): void {
    const line = raw.slice(0, MAX_LINE).trim().replace(PREFIXES, "");
    // Must come before `INPUT_ERROR`, which also matches "failed reading rtsp data: end of file"
    // and would report a read error.
    if (EOF_LINES.has(line.trimEnd().toLowerCase())) {
      input = { event: "input_eof", at: now() };
    } else if (INPUT_ERROR.test(line)) {
      input = { event: TIMED_OUT.test(line) ? "input_timeout" : "input_read_error", at: now() };
    } else if (OUTPUT_ERROR.test(line)) {
      output = { event: /broken pipe/i.test(line) ? "output_broken_pipe" : "output_write_error", at: now() };
    }
  }

  return {
    push(chunk) {
      const pieces = (rest + (typeof chunk === "string" ? chunk : chunk.toString("utf8"))).split(/\r|\n/);
      // The last piece has no line end yet, so it waits for the next chunk, capped so that output
      // without line breaks cannot grow it endlessly.
      rest = (pieces.pop() ?? "").slice(-MAX_LINE);
      for (const piece of pieces) observe(piece);
    },
    finish() {
      // A process may end without a final line break; its last words still count.
      if (rest !== "") observe(rest);
      rest = "";
      const at = now();
      const record: PublisherDiagnosticsRecord = {};
      if (input) {
        record.lastInputEvent = input.event;
        // The wall clock can step backwards, so a negative age becomes 0.
        record.inputEventAgeMs = Math.max(0, at - input.at);
      }
      if (output) {
        record.lastOutputEvent = output.event;
        record.outputEventAgeMs = Math.max(0, at - output.at);
      }
      return record;
    },
  };
}
