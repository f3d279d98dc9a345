/**
 * One line per request that matters: every failure (5xx, at error), every refusal (4xx, at info)
 * and every slow answer (at warn). An ordinary success is written at debug, which costs nothing at
 * the usual level; `requestLog: 'all'` (TAVRIN_REQUEST_LOG=all) writes every request at info.
 */
import type { FastifyInstance } from 'fastify';

import type { Logger } from '../logger';

export type RequestLogMode = 'all' | 'notable';

export interface RequestLogSettings {
  mode: RequestLogMode;
  /** An answer slower than this is logged whatever its status. */
  slowMs: number;
}

export const DEFAULT_REQUEST_LOG: RequestLogSettings = { mode: 'notable', slowMs: 1000 };

export function requestLog(app: FastifyInstance, settings: RequestLogSettings): void {
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const responseTime = reply.elapsedTime;
    const slow = responseTime >= settings.slowMs;
    const level = status >= 500 ? 'error' : slow ? 'warn' : status >= 400 || settings.mode === 'all' ? 'info' : 'debug';
    // The request's child of the pino logger (logger.ts).
    const log = request.log as unknown as Logger;
    if (log.isLevelEnabled(level)) {
      log[level](
        { req: request, statusCode: status, responseTime: Math.round(responseTime * 10) / 10 },
        slow ? 'slow request' : status >= 400 ? 'request refused' : 'request completed',
      );
    }
    done();
  });
}
