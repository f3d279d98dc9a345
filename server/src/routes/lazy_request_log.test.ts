import type { FastifyBaseLogger } from 'fastify';

import { createLogger } from '../logger';
import { lazyRequestLogger } from './lazy_request_log';

function capture() {
  const lines: string[] = [];
  const logger = createLogger({ level: 'info', stream: { write: (line) => void lines.push(line) } });
  const child = jest.spyOn(logger, 'child');
  return { lines, logger: logger as unknown as FastifyBaseLogger, child };
}

const make = (logger: FastifyBaseLogger, options = {}) =>
  (lazyRequestLogger as unknown as (l: FastifyBaseLogger, b: object, o: object) => FastifyBaseLogger)(
    logger,
    { reqId: 'req-7' },
    options,
  );

describe('the request logger', () => {
  it('makes no child for a request that writes nothing, and tells the levels as its parent', () => {
    const log = capture();
    const request = make(log.logger);
    expect((request as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled('info')).toBe(true);
    expect((request as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled('debug')).toBe(false);
    expect(request.level).toBe('info');
    expect(log.child).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('writes with the request id, masked as every line, once a line is written', () => {
    const log = capture();
    const request = make(log.logger);
    expect(log.child).not.toHaveBeenCalled();
    request.info({ body: { password: 'P1' } }, 'request refused');
    request.warn('again');
    expect(log.child).toHaveBeenCalledTimes(1);
    const lines = log.lines.map((line) => JSON.parse(line) as { reqId: string; msg: string });
    expect(lines.map((line) => [line.reqId, line.msg])).toEqual([
      ['req-7', 'request refused'],
      ['req-7', 'again'],
    ]);
    expect(log.lines.join('')).not.toContain('P1');
  });

  it('makes the child at once when a route sets its own level', () => {
    const log = capture();
    const request = make(log.logger, { level: 'debug' });
    expect(log.child).toHaveBeenCalledTimes(1);
    request.debug('written at the route level');
    expect(log.lines).toHaveLength(1);
  });
});
