// The per-publisher rules the supervisor applies: measuring the source's
// keyframe interval, when a muxed keyframe counts as fresh after a command,
// and when a copy publisher gets its one re-encoding retry.
import type { MuxPacket } from "./publisher_progress.js";
import type { PublisherContext } from "./publisher_events.js";
/**
 * `gopMs` is the interval just accepted; the other fields cover every interval the tracker has
 * accepted since it was created.
 */
interface GopMeasurement {
  gopMs: number;
  sampleCount: number;
  averageGopMs: number;
  minimumGopMs: number;
  maximumGopMs: number;
}

interface GopMeasurementTracker {
  observe(packet: MuxPacket): GopMeasurement | undefined;
}

/**
 * The running totals live in this closure and are never reset, so each stream to be measured
 * separately needs its own tracker. Keyframes at 0, 2 and 6 seconds give nothing, then 2000 ms,
 * then 4000 ms with an average of 3000.
 */
export function createGopMeasurementTracker(
  options: { minimumGopMs?: number; maximumGopMs?: number } = {},
): GopMeasurementTracker {
  const minimum = options.minimumGopMs ?? 100;
  const maximum = options.maximumGopMs ?? 30000;
  let previous: number | undefined;
  let count = 0;
  let sum = 0;
  let low = Infinity;
  let high = -Infinity;
  return {
    observe(packet) {
      const time = packet?.presentationTimeSeconds;
      if (!packet?.isKeyframe || typeof time !== "number" || !Number.isFinite(time)) return undefined;
      const before = previous;
      // Moves on before the checks below, so after a backward timestamp or a rejected gap the next
      // interval is measured from this keyframe, not from an older one.
      previous = time;
      if (before === undefined || time <= before) return undefined;
      const gopMs = Math.round((time - before) * 1000);
      if (gopMs < minimum || gopMs > maximum) return undefined;
      count += 1;
      sum += gopMs;
      low = Math.min(low, gopMs);
      high = Math.max(high, gopMs);
      return {
        gopMs,
        sampleCount: count,
        averageGopMs: Math.round(sum / count),
        minimumGopMs: low,
        maximumGopMs: high,
      };
    },
  };
}

/**
 * The bound is inclusive: with a watermark of 120, frame 120 passes and 119 does not. A missing or
 * fractional value on either side gives false.
 */
export function isMuxPacketAfterProgressWatermark(
  frameNumber: unknown,
  armedAfterProgressFrame: unknown,
): boolean {
  return (
    Number.isInteger(frameNumber) &&
    Number.isInteger(armedAfterProgressFrame) &&
    (frameNumber as number) >= (armedAfterProgressFrame as number)
  );
}

/**
 * Progress must have moved past the watermark and also beyond the pending keyframe. Armed at 120
 * with keyframe 125 pending, a latest frame of 125 is too early and 126 confirms.
 */
export function canConfirmMuxedKeyframe(record: {
  latestProgressFrame?: unknown;
  armedAfterProgressFrame?: unknown;
  pendingFreshKeyframeFrame?: unknown;
}): boolean {
  const pending = record.pendingFreshKeyframeFrame;
  const latest = record.latestProgressFrame;
  const armed = record.armedAfterProgressFrame;
  if (!Number.isInteger(pending) || typeof latest !== "number" || typeof armed !== "number") return false;
  return latest > armed && latest >= (pending as number) + 1;
}

export interface PublisherRestartRequest {
  context: PublisherContext;
  commandStartedAt: number;
  reencode: boolean;
}

/** A copy publisher that ended early, or timed out at start-up, is tried once more with re-encoding. */
export function copyFallbackAllowed(input: {
  reencode: boolean;
  runtimeMs: number;
  startupTimedOut: boolean;
  windowMs: number;
}): boolean {
  // The window's end is exclusive: with 10000 ms, a run of 9999 qualifies, while one of 10000
  // needs the start-up timeout. Refusing a publisher that already re-encodes keeps the retry from
  // repeating itself.
  return !input.reencode && (input.runtimeMs < input.windowMs || input.startupTimedOut);
}
