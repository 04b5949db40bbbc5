import type { FastifyRequest, FastifyServerOptions } from 'fastify';

import { requestLogger } from '../http/requestLog';
import type { ServerSettings } from '../settings';

/** A request as the log shows it: the path without its query, which may carry anything. */
function requestForLog(request: Pick<FastifyRequest, 'method' | 'url' | 'ip'>) {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? request.url : `${request.url.slice(0, query)}?[Redacted]`,
    remoteAddress: request.ip,
  };
}

/**
 * The logger: at the settings' level, to standard output or the given stream, with a request's
 * child logger made only when it writes a line.
 */
export function loggerOptions(
  settings: ServerSettings,
  stream?: { write(line: string): void },
): Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory'> {
  return {
    logger: {
      level: settings.logLevel,
      serializers: { req: requestForLog },
      // Passwords, the client token and bank accounts never reach the log, at any level.
      redact: {
        paths: [
          'post_password',
          '*.post_password',
          '*.*.post_password',
          'password',
          '*.password',
          '*.source',
          '*.post_nomorrekening',
          '*.post_namapemilikrekening',
        ],
        censor: '[Redacted]',
      },
      ...(stream ? { stream } : {}),
    },
    childLoggerFactory: requestLogger,
  };
}

const LEVEL_NUMBERS = { info: 30, warn: 40, error: 50 } as const;

/**
 * The process's own lines (started, stopping, could not start) in the same JSON shape as the
 * request log's, so a log reader sees one format. They are written whatever the log level: an
 * operator always needs to see where the server listens and why it stopped.
 */
export function processLog(stream: { write(line: string): void } = process.stdout) {
  const line = (level: keyof typeof LEVEL_NUMBERS, msg: string, extra: object = {}) =>
    stream.write(
      `${JSON.stringify({ level: LEVEL_NUMBERS[level], time: Date.now(), pid: process.pid, ...extra, msg })}\n`,
    );
  return {
    info: (msg: string, extra?: object) => line('info', msg, extra),
    warn: (msg: string, extra?: object) => line('warn', msg, extra),
    error: (msg: string, extra?: object) => line('error', msg, extra),
  };
}

export type ProcessLog = ReturnType<typeof processLog>;
