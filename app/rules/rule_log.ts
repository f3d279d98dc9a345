/**
 * Where the rules write their DEBUG lines. Rules import no service, so the app's logger installs
 * itself here when it loads; anything else that runs the rules (the local cloud) may install its
 * own. Until then the lines go nowhere.
 */
export interface RuleLog {
  debug(line: string): void;
  warn(line: string): void;
}

const silent: RuleLog = { debug: () => undefined, warn: () => undefined };
let installed: RuleLog = silent;

export const ruleLog: RuleLog = {
  debug: (line) => installed.debug(line),
  warn: (line) => installed.warn(line),
};

/** Sends the rules' lines to `log` (null: nowhere again). */
export function installRuleLog(log: RuleLog | null): void {
  installed = log ?? silent;
}
