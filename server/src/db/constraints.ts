/**
 * Whether a write failed on a unique index or primary key, on SQLite or PostgreSQL: the last
 * guard of a rule that checked first, when two requests raced past the check together.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
