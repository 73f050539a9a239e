/*
 * Gives every failure of the REST interface one shape, whether a parser raised it or the database
 * did. Database errors pass through `fromDatabase`, which recognises them by their five-character
 * SQLSTATE and derives the HTTP status from it: first the special cases, then the exact code, then
 * its two-character class.
 */
import type { RequestAuth } from '../db/database';
import { errorMessage } from '../errors/error_message';

/** An error in PostgREST's form: an HTTP status and `{code, message, details, hint}`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'RestError';
  }

  /**
   * Status and headers are left out because they are sent beside the body.
   */
  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }

  static badRequest(message: string, details: string | null = null): RestError {
    return new RestError(400, 'PGRST100', message, details);
  }

  /** Maps an error raised by PostgreSQL as PostgREST does. */
  static fromDatabase(error: unknown, auth: RequestAuth): RestError {
    // An error thrown on purpose inside a transaction keeps its own status and code.
    if (error instanceof RestError) return error;
    if (!isDatabaseError(error)) {
      return new RestError(500, 'PGRST000', errorMessage(error));
    }
    return new RestError(
      statusForSqlState(error.code, auth),
      error.code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
    );
  }
}

interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Other errors may carry a `code` too; `ECONNREFUSED` is longer than five characters and so does
 * not count as an SQLSTATE.
 */
function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as Partial<DatabaseError>).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as unknown as DatabaseError).code)
  );
}

/**
 * Exceptions to the class table: `23505` gives 409, although class `23` gives 400.
 */
const statusByCode: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  P0001: 400,
};

const statusByClass: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '21': 400,
  '22': 400,
  '23': 400,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '42': 400,
  '53': 503,
  '54': 413,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

function statusForSqlState(code: string, auth: RequestAuth): number {
  // Insufficient privilege: an anonymous caller gets 401, since signing in may help, and other
  // roles get 403. Left to the tables it would be 400.
  if (code === '42501') return auth.role === 'anon' ? 401 : 403;
  // RAISE with SQLSTATE 'PT' followed by a status sets the status, as PostgREST allows.
  const custom = /^PT(\d{3})$/.exec(code);
  // `PT418` answers with status 418.
  if (custom) return Number(custom[1]);
  // `42P01` is found by code and gives 404, `42703` falls to class `42` and gives 400, and an
  // unlisted class also gives 400.
  return statusByCode[code] ?? statusByClass[code.slice(0, 2)] ?? 400;
}
