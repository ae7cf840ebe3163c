import type { FastifyReply } from 'fastify';

export type FieldErrors = Record<string, string[]>;

export interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
  errors: FieldErrors | null;
}

/** A failure answered in the envelope with its own HTTP status; thrown by handlers, caught centrally. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors: FieldErrors | null = null,
  ) {
    super(message);
  }
}

export const unauthenticated = (): ApiError => new ApiError(401, 'Unauthenticated.');

export const notFound = (what: string): ApiError => new ApiError(404, `${what} not found.`);

export function invalid(errors: FieldErrors): ApiError {
  const first = Object.values(errors)[0]?.[0];
  return new ApiError(422, first ?? 'The given data was invalid.', errors);
}

export function ok(data: unknown, message = 'OK'): Envelope {
  return { success: true, message, data, errors: null };
}

/** A refusal the app shows verbatim: HTTP 200 with "success" false (the account screens read it). */
export function refused(message: string, errors: FieldErrors | null = null): Envelope {
  return { success: false, message, data: null, errors };
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.statusCode).send({
    success: false,
    message: error.message,
    data: null,
    errors: error.errors,
  } satisfies Envelope);
}
