// Whether a camera, or any camera at all, is in use: being published, about
// to be, waiting for its grant, or read by a local viewer. The monitor never
// opens a second connection to a camera in use.

/** A local reader row counts as busy until this long after its deadline. */
const READER_ROW_GRACE_MS = 5000;

export interface LocalReaderRow {
  /** The local bridge camera ID that owns the canonical camera. */
  id: string;
  /** Monotonic milliseconds. */
  expiresAtMs: number;
}

/** Where the uses are kept, under the names the services give them. */
export interface BusyTables {
  readonly publishing: {
    /** Queued, waiting for its grant, or with a process; without a camera, whether any camera has one. */
    hasPublisher(bridgeCameraId?: string): boolean;
  };
  /** By session ID; rows past their grace are dropped here. */
  readonly localReaders: Map<string, LocalReaderRow>;
}

export function isCameraBusy(
  tables: BusyTables,
  bridgeCameraId: string | undefined,
  monotonicNow: number,
): boolean {
  for (const [sessionId, row] of tables.localReaders) {
    if (!(row.expiresAtMs + READER_ROW_GRACE_MS > monotonicNow)) tables.localReaders.delete(sessionId);
  }
  if (bridgeCameraId === undefined) return tables.publishing.hasPublisher() || tables.localReaders.size > 0;
  if (tables.publishing.hasPublisher(bridgeCameraId)) return true;
  for (const row of tables.localReaders.values()) if (row.id === bridgeCameraId) return true;
  return false;
}
