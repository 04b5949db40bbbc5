import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/** A logger that says whether a line at a level would be written. */
export type LevelLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger. The app's logger makes a child per request, with the request id and the
 * redaction built into it; most requests write no line at the levels in use, so the child is
 * made only when a line at an enabled level is written, and every line after that goes through
 * it. What reaches the log is the same as with a child made at once.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: LevelLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  /** Whether a line at `level` would be written; asks the parent until the child is needed. */
  private enabled(level: Level): boolean {
    if (this.made === undefined && this.options.level === undefined) {
      return this.parent.isLevelEnabled(level);
    }
    return (this.logger() as unknown as typeof this.parent).isLevelEnabled(level);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger().level = level;
  }

  isLevelEnabled(level: Level): boolean {
    return this.enabled(level);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }

  private write(level: Level, line: unknown[]): void {
    if (this.enabled(level)) (this.logger()[level] as (...args: unknown[]) => void)(...line);
  }

  fatal(...line: unknown[]): void {
    this.write('fatal', line);
  }

  error(...line: unknown[]): void {
    this.write('error', line);
  }

  warn(...line: unknown[]): void {
    this.write('warn', line);
  }

  info(...line: unknown[]): void {
    this.write('info', line);
  }

  debug(...line: unknown[]): void {
    this.write('debug', line);
  }

  trace(...line: unknown[]): void {
    this.write('trace', line);
  }

  silent(): void {}
}

/** The app's child logger factory: a request logger that makes its child when first needed. */
export function requestLogger(
  this: unknown,
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): LevelLogger {
  return new RequestLogger(logger as LevelLogger, bindings, options) as unknown as LevelLogger;
}
