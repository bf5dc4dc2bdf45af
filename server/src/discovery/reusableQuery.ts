import type { CompiledQuery, Compilable } from 'kysely';

// Statements compiled once and run with new values: kept apart from the route helpers so
// that the query modules (and the tools that open a database) need nothing of Fastify.

const ARGUMENT = Symbol('argument');

/** Stands for the `index`th value given to a query made by `reusable`. */
export function argument<T>(index: number): T {
  return { [ARGUMENT]: index } as T;
}

/**
 * Compiles a query once and fills in its values per call: on the hot lookups
 * Kysely's building and compiling cost as much as the indexed lookup itself.
 * The query is built with `argument(i)` in place of each outside value; they
 * still travel as parameters, never as SQL text.
 */
export function reusable<R>(query: Compilable<R>): (...values: unknown[]) => CompiledQuery<R> {
  const compiled = query.compile();
  const slots = compiled.parameters.map((value) =>
    typeof value === 'object' && value !== null && ARGUMENT in value
      ? (value as { [ARGUMENT]: number })[ARGUMENT]
      : -1,
  );
  return (...values) => ({
    ...compiled,
    parameters: slots.map((slot, i) => (slot < 0 ? compiled.parameters[i] : values[slot])),
  });
}
