import type { Campaign } from './campaign-kit';
import { AGENT_CRASH } from './agent-crash';
import { APP_AGENT_KILL } from './app-agent-kill';
import { APP_REJOIN } from './app-rejoin';
import { APP_SESSIONS } from './app-sessions';
import { APP_UPDATE } from './app-update';
import { APP_UPLOAD_FAULTS } from './app-upload-faults';
import { BAD_INPUT } from './bad-input';
import { FAULTS } from './faults';
import { HOSTILE_PEERS } from './hostile-peers';
import { WINDOW_CRASH } from './window-crash';

/** Every campaign, in the order `npm run campaigns` runs them. */
export const CAMPAIGNS: readonly Campaign[] = [
  WINDOW_CRASH,
  AGENT_CRASH,
  FAULTS,
  BAD_INPUT,
  HOSTILE_PEERS,
  APP_SESSIONS,
  APP_REJOIN,
  APP_UPLOAD_FAULTS,
  APP_UPDATE,
  APP_AGENT_KILL,
];
