// The generator and the console speak the server's one vocabulary.
export { CATEGORIES, STEP_KINDS, TEAM_MODES, TRACKING_MODES } from '../shared/vocab.js';

import type { CATEGORIES, STEP_KINDS } from '../shared/vocab.js';

/** One mission category. */
export type Category = (typeof CATEGORIES)[number];
/** One step kind. */
export type StepKind = (typeof STEP_KINDS)[number];
