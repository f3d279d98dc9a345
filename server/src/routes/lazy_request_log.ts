/**
 * Each request's logger is made only when the request writes a line. Most requests write none,
 * and a pino child otherwise costs its bindings' serialisation and masking on every request.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyChildLoggerFactory } from 'fastify/types/logger';

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Write = (...args: unknown[]) => void;

class LazyChild {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    const real = this.made ?? this.parent;
    return (real as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled(level);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    (this.real.fatal as Write)(...args);
  }
  error(...args: unknown[]): void {
    (this.real.error as Write)(...args);
  }
  warn(...args: unknown[]): void {
    (this.real.warn as Write)(...args);
  }
  info(...args: unknown[]): void {
    (this.real.info as Write)(...args);
  }
  debug(...args: unknown[]): void {
    (this.real.debug as Write)(...args);
  }
  trace(...args: unknown[]): void {
    (this.real.trace as Write)(...args);
  }
  silent(): void {}
}

/** fastify's `childLoggerFactory`: a lazy child, or the child at once when a route sets its own level. */
export const lazyRequestLogger: FastifyChildLoggerFactory = (logger, bindings, options) => {
  if (options?.level !== undefined) return logger.child(bindings, options);
  return new LazyChild(logger, bindings, options) as unknown as FastifyBaseLogger;
};
