// Whether a camera, or any camera at all, is in use: being published, about
// to be, waiting for its grant, or read by a local viewer. The monitor never
// opens a second connection to a camera in use.

/** A local reader row counts as busy until this long after its deadline. */
export const READER_ROW_GRACE_MS = 5000;

export interface LocalReaderRow {
  /** The local bridge camera ID that owns the canonical camera. */
  id: string;
  /** Monotonic milliseconds. */
  expiresAtMs: number;
}

export interface BusyTables {
  publishProcesses: ReadonlyMap<string, unknown>;
  pendingPublishStarts: ReadonlyMap<string, unknown>;
  publisherAuthorizationRequests: ReadonlyMap<string, unknown>;
  /** By session ID; rows past their grace are dropped here. */
  localReaders: Map<string, LocalReaderRow>;
}

export function isCameraBusy(
  tables: BusyTables,
  bridgeCameraId: string | undefined,
  monotonicNow: number,
): boolean {
  for (const [sessionId, row] of tables.localReaders) {
    if (!(row.expiresAtMs + READER_ROW_GRACE_MS > monotonicNow)) tables.localReaders.delete(sessionId);
  }
  if (bridgeCameraId === undefined) {
    return (
      tables.publishProcesses.size > 0 ||
      tables.pendingPublishStarts.size > 0 ||
      tables.publisherAuthorizationRequests.size > 0 ||
      tables.localReaders.size > 0
    );
  }
  if (
    tables.publishProcesses.has(bridgeCameraId) ||
    tables.pendingPublishStarts.has(bridgeCameraId) ||
    tables.publisherAuthorizationRequests.has(bridgeCameraId)
  ) {
    return true;
  }
  for (const row of tables.localReaders.values()) if (row.id === bridgeCameraId) return true;
  return false;
}
