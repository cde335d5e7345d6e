/** Told of a rollback that failed; the error that led to the rollback is the one thrown. */
export type RollbackFailure = (err: unknown) => void;

/** Without a logger (scripts, tests of the database alone) a failed rollback goes to stderr. */
export const rollbackFailureToStderr: RollbackFailure = (err) => {
  console.error('a rollback failed; the error that caused it is thrown instead', err);
};

/**
 * Rolls back after a failure without ever taking the failure's place. SQLite ends the
 * transaction itself on SQLITE_FULL, SQLITE_IOERR, SQLITE_NOMEM or SQLITE_BUSY, and a rollback
 * then would throw "no transaction is active" instead of the error the caller must answer.
 */
export async function rollbackAfterFailure(inTransaction: boolean, rollback: () => Promise<void>, onFailure: RollbackFailure): Promise<void> {
  if (!inTransaction) return;
  try {
    await rollback();
  } catch (err) {
    onFailure(err);
  }
}
