// A booking rule that says no throws Refused inside its transaction, so that the rollback
// undoes whatever the transaction had already taken; the caller turns it into an outcome.

export class Refused<Because extends string> extends Error {
  constructor(readonly because: Because) { super(because) }
}

/** Whether a write was refused by a unique index: the same row stored at the same moment elsewhere. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}
