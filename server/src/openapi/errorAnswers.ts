import type { RouteOptions } from 'fastify';
import { Type, type Static } from 'typebox';

/**
 * Every refusal and failure, whatever the route: a code to act on and a message to show.
 * A refusal may add what the client needs to act on it (`field`, how many, which ones).
 */
export const ErrorEnvelope = Type.Object(
  {
    error: Type.Object(
      {
        code: Type.String(),
        message: Type.String(),
        /** The input it is about ("startDate", "days[2].breaks[1].end"). */
        field: Type.Optional(Type.String()),
      },
      { additionalProperties: true },
    ),
  },
  // Nothing a handler adds beside the error is dropped on the way out.
  { title: 'ErrorEnvelope', additionalProperties: true },
);
export type ErrorEnvelope = Static<typeof ErrorEnvelope>;

/** The "no body" answer (204 and the like): `reply.send()` with nothing. */
export const NoContent = Type.Unsafe<void>({ type: 'null', description: 'No content' });

/**
 * Gives a route that declares its answers the shared error envelope for 4xx and 5xx,
 * unless it declares its own for a status: errors come from one handler, in one shape.
 */
export function addErrorAnswers(route: RouteOptions): void {
  const response = route.schema?.response as Record<string, unknown> | undefined;
  if (!response) return;
  response['4xx'] ??= ErrorEnvelope;
  response['5xx'] ??= ErrorEnvelope;
}
