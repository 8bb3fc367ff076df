// A manual clock with timers, so that time-outs and back-offs run without sleeping.
import type { Clock, TimerHandle, Timers } from "../../src/platform/clock.js";

interface Scheduled {
  id: number;
  at: number;
  interval: number | null;
  callback: () => void;
}

export class FakeTime implements Clock, Timers {
  private wall: number;
  private mono = 1_000_000;
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  constructor(startWallMs = Date.UTC(2026, 11, 22, 12, 0, 0)) {
    this.wall = startWallMs;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.scheduled.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** Moves time forward, firing due timers in order; bounded so a runaway interval cannot hang a test. */
  advance(ms: number): void {
    const target = this.mono + ms;
    const wallOffset = this.wall - this.mono;
    for (let fired = 0; fired < 100_000; fired += 1) {
      const due = [...this.scheduled.values()]
        .filter((s) => s.at <= target)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.mono = Math.max(this.mono, due.at);
      this.wall = this.mono + wallOffset;
      if (due.interval === null) this.scheduled.delete(due.id);
      else due.at += due.interval;
      due.callback();
    }
    this.mono = target;
    this.wall = target + wallOffset;
  }

  private add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this.nextId++;
    this.scheduled.set(id, { id, at: this.mono + Math.max(0, ms), interval, callback });
    const handle: TimerHandle & { id: number } = { id };
    return handle;
  }
}
