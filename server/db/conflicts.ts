/** The error's driver code, when it has one: better-sqlite3's SQLITE_*, PostgreSQL's SQLSTATE. */
const codeOf = (err: unknown): string | null => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

/** SQLite found the file locked by another connection's write (SQLITE_BUSY and its extended codes). */
export const isSqliteBusy = (err: unknown): boolean => codeOf(err)?.startsWith('SQLITE_BUSY') ?? false;

/**
 * Whether a transaction failed because another connection wrote first: SQLite's busy and stale
 * snapshot errors, PostgreSQL's serialization failure. Running it again sees that write.
 */
export const isWriteConflict = (err: unknown): boolean => isSqliteBusy(err) || codeOf(err) === '40001';
