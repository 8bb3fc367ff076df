// Black-frame rule and the collector of the probe's raw gray frames. Frame
// bytes are pictures of the customer's premises: every complete frame and
// every consumed output chunk is overwritten as soon as it has been counted.

/** One 32 × 18 gray frame, one byte per pixel. */
const FRAME_WIDTH = 32;
const FRAME_HEIGHT = 18;
export const FRAME_BYTES = FRAME_WIDTH * FRAME_HEIGHT;
export const MAX_SAMPLES = 2;

/** A pixel at or below this value is dark. */
const DARK_PIXEL_MAX = 20;
/** At least 98 % of the pixels dark: 565 of 576. */
const MIN_DARK_PIXELS = Math.ceil(FRAME_BYTES * 0.98);
/** Mean pixel value at most 16. */
const MAX_BLACK_SUM = FRAME_BYTES * 16;

class ProbeFrameError extends Error {
  readonly code = "invalid_probe_frame";
  constructor() {
    super("invalid_probe_frame");
  }
}

/** Whether one gray frame counts as black. */
export function classifyGrayFrame(frame: Uint8Array): boolean {
  if (!(frame instanceof Uint8Array) || frame.length !== FRAME_BYTES) throw new ProbeFrameError();
  let dark = 0;
  let sum = 0;
  for (let index = 0; index < FRAME_BYTES; index += 1) {
    const value = frame[index] as number;
    if (value <= DARK_PIXEL_MAX) dark += 1;
    sum += value;
  }
  return dark >= MIN_DARK_PIXELS && sum <= MAX_BLACK_SUM;
}

interface FrameCounts {
  sampleCount: number;
  blackSampleCount: number;
}

interface FrameCounter {
  /** Consumes one chunk of standard output; the chunk is zeroed afterwards. */
  push(bytes: Uint8Array): void;
  /** Discards any partial frame and gives the counts. */
  finish(): FrameCounts;
  count(): FrameCounts;
}

export function createFrameCounter(): FrameCounter {
  const frame = new Uint8Array(FRAME_BYTES);
  let filled = 0;
  let samples = 0;
  let black = 0;
  const counts = (): FrameCounts => ({ sampleCount: samples, blackSampleCount: black });
  return {
    push(bytes) {
      if (!(bytes instanceof Uint8Array)) return;
      let offset = 0;
      while (samples < MAX_SAMPLES && offset < bytes.length) {
        const take = Math.min(FRAME_BYTES - filled, bytes.length - offset);
        frame.set(bytes.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === FRAME_BYTES) {
          samples += 1;
          if (classifyGrayFrame(frame)) black += 1;
          frame.fill(0);
          filled = 0;
        }
      }
      bytes.fill(0);
    },
    finish() {
      frame.fill(0);
      filled = 0;
      return counts();
    },
    count: counts,
  };
}
