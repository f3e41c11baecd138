import type { z } from 'zod';

/** What every answer carries: 1 success, 0 refused (see `msg`), -1 the login is not valid. */
export interface Envelope {
  code: number;
  msg?: string;
}

export type Method = 'POST' | 'GET';

export interface Endpoint<M extends Method, Req extends z.ZodType, Answer> {
  method: M;
  request: Req;
  /** false for the endpoints used before a login. */
  login: boolean;
  /**
   * A read (a list, a record, a count) or a position report: most of the traffic and nothing to
   * trace later, so the server logs it at debug only (a refusal or an error still at info).
   * Every GET endpoint is routine.
   */
  routine: boolean;
  /** The largest body it takes, when above the server's own limit (a completion carrying pictures). */
  bodyLimit?: number;
  /** Type-only carrier of the answer shape; never set at run time. */
  answer?: Answer;
}

function declare<M extends Method>(method: M) {
  return <Answer extends object = object>() =>
    <Req extends z.ZodType>(
      request: Req,
      opts: { login?: boolean; routine?: boolean; bodyLimit?: number } = {},
    ): Endpoint<M, Req, Answer> => ({
      method,
      request,
      login: opts.login ?? true,
      routine: opts.routine ?? method === 'GET',
      ...(opts.bodyLimit === undefined ? {} : { bodyLimit: opts.bodyLimit }),
    });
}

export const post = declare('POST');
export const get = declare('GET');
