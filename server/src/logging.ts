import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { LogLevel } from './config.ts';
import { maskEmail } from './records.ts';

// One JSON line per request (Fastify's pino logger), and whatever else the server logs. Bodies
// are never logged, and neither are headers; should a log ever carry a request's headers, the
// credentials in them are blanked. E-mail addresses that reach a log (a mail server's refusal
// quotes its recipient) are masked as everywhere else they are shown to others.

const EMAIL = /[^\s@<>"'(),;:[\]]+@[^\s@<>"'(),;:[\]]+\.[^\s@<>"'(),;:[\]]+/g;

const maskEmailsIn = (text: string): string => text.replace(EMAIL, maskEmail);

function maskedError(error: Error & { code?: unknown; statusCode?: unknown }) {
  return {
    type: error.name,
    message: maskEmailsIn(error.message),
    stack: maskEmailsIn(error.stack ?? ''),
    ...(error.code !== undefined ? { code: error.code } : {}),
    ...(error.statusCode !== undefined ? { statusCode: error.statusCode } : {}),
  };
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(
  level: LogLevel,
  stream?: { write(line: string): void },
): LoggerOptions {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-admin-key"]',
        'res.headers["set-cookie"]',
      ],
      censor: '[redacted]',
    },
    serializers: { err: maskedError },
    hooks: {
      logMethod(args, method) {
        method.apply(
          this,
          args.map((arg) => (typeof arg === 'string' ? maskEmailsIn(arg) : arg)) as typeof args,
        );
      },
    },
  };
}

/**
 * Fastify's two lines per request, at arrival and at the answer, become one, written once the
 * answer is sent: the route's pattern rather than the URL (a raw URL may carry a search for
 * someone's address), the status and the time taken, under the request's id.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
