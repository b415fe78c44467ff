// The entry's first import: a start with an agent flag sets the agent's engine flags before the
// rest of the bundle runs, while the young generation is still at its smallest. An agent decided
// later (after an install) sets them at its role's start.
import { hasBackgroundFlag } from '../../shared/app-links';
import { setAgentEngineFlags } from './agent-engine-flags';

if (hasBackgroundFlag(process.argv.slice(1))) setAgentEngineFlags();
