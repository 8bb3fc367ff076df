// Bounds how many publishers are between admission and first output at once,
// so a burst of viewers does not open many camera and ingest connections.
import { clampInteger } from "../core/settings.js";

interface QueueItem {
  key: string;
  task: () => unknown;
  cancelled: boolean;
}

interface ColdStartSnapshot {
  active: number;
  queued: number;
  limit: number;
}

export class ColdStartLimiter {
  readonly limit: number;
  private activeCount = 0;
  private readonly queue: QueueItem[] = [];
  private readonly queuedKeys = new Set<string>();

  constructor(limit?: unknown) {
    this.limit = clampInteger(limit, 1, 8, 2);
  }

  get active(): number {
    return this.activeCount;
  }

  enqueue(key: string, task: () => unknown): boolean {
    if (typeof key !== "string" || key === "" || typeof task !== "function" || this.queuedKeys.has(key)) {
      return false;
    }
    this.queue.push({ key, task, cancelled: false });
    this.queuedKeys.add(key);
    this.drain();
    return true;
  }

  cancel(key: string): boolean {
    const item = this.queue.find((entry) => entry.key === key && !entry.cancelled);
    if (!item) return false;
    item.cancelled = true;
    this.queuedKeys.delete(key);
    this.drain();
    return true;
  }

  snapshot(): ColdStartSnapshot {
    return {
      active: this.activeCount,
      queued: this.queue.filter((item) => !item.cancelled).length,
      limit: this.limit,
    };
  }

  private drain(): void {
    while (this.activeCount < this.limit && this.queue.length > 0) {
      const item = this.queue.shift() as QueueItem;
      if (item.cancelled) continue;
      this.queuedKeys.delete(item.key);
      this.activeCount += 1;
      // started after the current step, so a caller finishes its own bookkeeping first
      void Promise.resolve()
        .then(() => item.task())
        .catch(() => {})
        .finally(() => {
          this.activeCount -= 1;
          this.drain();
        });
    }
  }
}
