/**
 * The steps that bring a schema at version `current` (how many of `steps` it has had) up to
 * date, in order, each with the version the schema is at once it is in. A schema newer than the
 * steps known here is refused before anything is applied. Both stores' migrations run through it:
 * SQLite applies each step in a transaction of its own, PostgreSQL all of them in one.
 */
export function stepsToApply<Step>(
  steps: readonly Step[],
  current: number,
): { step: Step; version: number }[] {
  if (current > steps.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${steps.length})`,
    );
  }
  return steps.slice(current).map((step, i) => ({ step, version: current + i + 1 }));
}
