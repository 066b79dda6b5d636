/** True for the database's refusal of a row that breaks a unique or a foreign key rule. */
export function isConstraintError(error: unknown, kind: 'unique' | 'foreign'): boolean {
  const code = (error as { code?: unknown } | null)?.code
  if (kind === 'unique') return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}
