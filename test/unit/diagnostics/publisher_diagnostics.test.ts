import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createPublisherDiagnostics } from "../../../src/diagnostics/publisher_diagnostics.js";

function classify(text: string): Record<string, unknown> {
  let now = 1000;
  const diagnostics = createPublisherDiagnostics(() => now);
  diagnostics.push(text);
  now = 1250;
  return { ...diagnostics.finish() };
}

describe("createPublisherDiagnostics", () => {
  const input = (event: string) => ({ lastInputEvent: event, inputEventAgeMs: 250 });
  const output = (event: string) => ({ lastOutputEvent: event, outputEventAgeMs: 250 });
  const cases: [string, Record<string, unknown>][] = [
    ["[rtsp @ 0x55d0c1a2b3c0] Failed reading RTSP data: Connection timed out", input("input_timeout")],
    ["Failed reading RTSP data: Operation timeout", input("input_timeout")],
    ["failed reading rtsp data: time  out", input("input_timeout")],
    ["Error during demuxing: Connection timed out", input("input_timeout")],
    ["Error during demuxing: Input/output error", input("input_read_error")],
    ["[in#0/rtsp @ 0x1] Failed reading RTSP data: Invalid data found", input("input_read_error")],
    ["Failed reading RTSP data: End of file", input("input_eof")],
    ["  [rtsp @ 0x1]   FAILED READING RTSP DATA: END OF FILE   ", input("input_eof")],
    ["EOF while reading input", input("input_eof")],
    ["[tag]EOF while reading input\t", input("input_eof")],
    ["Failed reading RTSP data: End of file, retrying", input("input_read_error")],
    ["[out#0/rtsp @ 0x2] Error writing trailer: Broken pipe", output("output_broken_pipe")],
    ["[a] [b][c @ 0x3] error writing trailer: BROKEN PIPE", output("output_broken_pipe")],
    ["Error muxing a packet", output("output_write_error")],
    ["Error submitting a packet to the muxer: Broken pipe", output("output_broken_pipe")],
    ["av_interleaved_write_frame(): Broken pipe", output("output_broken_pipe")],
    ["Error writing header: Connection reset by peer", output("output_write_error")],
    ["Error writing packet I/O error", output("output_write_error")],
    // Near misses: nothing is classified.
    ["Failed reading RTSP data", {}],
    ["Error during demuxing - timed out", {}],
    ["Error writing headers: Broken pipe", {}],
    ["av_interleaved_write_frame: Broken pipe", {}],
    ["frame=  100 fps= 25 q=-1.0 size=1024kB time=00:00:04.00 bitrate=2097.2kbits/s", {}],
    ["Camera said: Failed reading RTSP data: End of file", {}],
    [`[${"x".repeat(129)}] Failed reading RTSP data: End of file`, {}],
    [`[${"x".repeat(128)}] Failed reading RTSP data: End of file`, input("input_eof")],
    ["", {}],
  ];
  for (const [line, expected] of cases) {
    it(`${JSON.stringify(line.slice(0, 70))} gives ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(classify(`${line}\n`), expected);
      // The unfinished rest is observed by finish, so its event is new.
      const atFinish = Object.fromEntries(
        Object.entries(expected).map(([key, value]) => [key, typeof value === "number" ? 0 : value]),
      );
      assert.deepEqual(classify(line), atFinish);
    });
  }

  it("keeps the latest event of each kind with its own age", () => {
    let now = 0;
    const diagnostics = createPublisherDiagnostics(() => now);
    diagnostics.push("Error during demuxing: Input/output error\n");
    now = 100;
    diagnostics.push("Error writing trailer: Broken pipe\r\n");
    now = 300;
    diagnostics.push("Failed reading RTSP data: End of file\nframe= 2\r");
    now = 1000;
    assert.deepEqual(diagnostics.finish(), {
      lastInputEvent: "input_eof",
      inputEventAgeMs: 700,
      lastOutputEvent: "output_broken_pipe",
      outputEventAgeMs: 900,
    });
  });

  it("never reports a negative age when the clock goes back", () => {
    let now = 5000;
    const diagnostics = createPublisherDiagnostics(() => now);
    diagnostics.push("EOF while reading input\n");
    now = 4000;
    assert.equal(diagnostics.finish().inputEventAgeMs, 0);
  });

  it("classifies a line split across chunks once, when its end arrives", () => {
    let now = 1000;
    const diagnostics = createPublisherDiagnostics(() => now);
    diagnostics.push("[rtsp @ 0x1] Failed reading RTSP data: Connection timed");
    now = 3000;
    diagnostics.push(" out\nframe=1");
    now = 4000;
    assert.deepEqual(diagnostics.finish(), { lastInputEvent: "input_timeout", inputEventAgeMs: 1000 });
    assert.deepEqual(
      diagnostics.finish(),
      { lastInputEvent: "input_timeout", inputEventAgeMs: 1000 },
      "finish clears the rest",
    );
  });

  it("gives the same result for chunks split at every byte", () => {
    const text = Buffer.from(
      "[rtsp @ caf\u00e9] Failed reading RTSP data: Connection timed out\r\nframe=1\rframe=2\r" +
        "[out#0/rtsp @ 0x2] av_interleaved_write_frame(): Broken pipe\n" +
        "Error writing trailer: Broken pipe",
    );
    const whole = createPublisherDiagnostics(() => 7);
    whole.push(text);
    const expected = whole.finish();
    assert.deepEqual(expected, {
      lastInputEvent: "input_timeout",
      inputEventAgeMs: 0,
      lastOutputEvent: "output_broken_pipe",
      outputEventAgeMs: 0,
    });
    for (let cut = 1; cut < text.length; cut += 1) {
      const split = createPublisherDiagnostics(() => 7);
      split.push(text.subarray(0, cut));
      split.push(text.subarray(cut));
      assert.deepEqual(split.finish(), expected, `cut at byte ${cut}`);
    }
    const bytewise = createPublisherDiagnostics(() => 7);
    for (let i = 0; i < text.length; i += 1) bytewise.push(text.subarray(i, i + 1));
    assert.deepEqual(bytewise.finish(), expected);
  });

  it("stays bounded and quick on megabyte lines", () => {
    const started = performance.now();
    const diagnostics = createPublisherDiagnostics(() => 0);
    const megabyte = "x".repeat(1024 * 1024);
    // One line of a megabyte in one chunk, then one arriving in small chunks.
    diagnostics.push(`${megabyte}\n`);
    for (let i = 0; i < megabyte.length; i += 512) diagnostics.push(megabyte.slice(i, i + 512));
    diagnostics.push("Error writing trailer: Broken pipe\n");
    // The kept rest of the long line was its tail, which does not begin with the error text.
    assert.deepEqual(diagnostics.finish(), {});
    // A line whose first 2048 characters hold the error is classified, however long it is.
    diagnostics.push(`Failed reading RTSP data: Connection timed out ${megabyte}\n`);
    assert.equal(diagnostics.finish().lastInputEvent, "input_timeout");
    // The error text beyond the first 2048 characters of a line is not seen.
    diagnostics.push(`Error writing trailer:${" ".repeat(2040)}Broken pipe\n`);
    assert.equal(diagnostics.finish().lastOutputEvent, "output_write_error");
    assert.ok(performance.now() - started < 2000, `took ${performance.now() - started} ms`);
  });
});
