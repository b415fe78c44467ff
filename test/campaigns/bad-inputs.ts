// The hostile inputs of the bad-input campaign: each plants something broken or malicious in a
// data folder (or has lines to say on the channel) and names the log line the agent must write
// about it. Paths in the inputs point at decoys outside `sessions/`, which must stay untouched.
import type { BadInput } from './bad-input-kit';
import { CHANNEL_INPUTS, LANE_INPUTS } from './bad-inputs-lanes';
import { RECORD_INPUTS } from './bad-inputs-records';

export type { BadInput, PlantContext, Planted } from './bad-input-kit';

export const BAD_INPUTS: readonly BadInput[] = [...RECORD_INPUTS, ...CHANNEL_INPUTS, ...LANE_INPUTS];
