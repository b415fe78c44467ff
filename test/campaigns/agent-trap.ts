// Loaded before the real agent bundle in a trapped agent: arms the file trap from the plan its home
// folder holds (`kill-plan.json`: { match, nth, how }), so the agent kills itself at that call.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FsTrap, type TrapHow } from './fs-trap';

export const KILL_PLAN_FILE = 'kill-plan.json';

export interface AgentKillPlan {
  /** A regular expression source every trapped call's path must match. */
  readonly match: string;
  readonly nth: number;
  readonly how: TrapHow;
}

const home = process.env.HOME;
const file = home === undefined ? null : join(home, KILL_PLAN_FILE);
if (file !== null && existsSync(file)) {
  const plan = JSON.parse(readFileSync(file, 'utf8')) as AgentKillPlan;
  new FsTrap(new RegExp(plan.match)).arm({ nth: plan.nth, how: plan.how });
}
