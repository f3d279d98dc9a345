/**
 * Where the rules write their DEBUG lines. Rules import no service: whoever runs them hands them
 * its log (the app its logger, the local cloud and the functions theirs).
 */
export interface RuleLog {
  debug(line: string): void;
  warn(line: string): void;
}

/** A log that writes nowhere, for runs whose lines nobody reads (tests, benchmarks). */
export const silentRuleLog: RuleLog = { debug: () => undefined, warn: () => undefined };
