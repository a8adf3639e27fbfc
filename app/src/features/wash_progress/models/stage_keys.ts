import { WashStage } from './wash_state';

/** The name of each stage: under the ring, and as the label of its row. */
export const STAGE_KEYS: Record<WashStage, string> = {
  [WashStage.preWash]: 'wash_stage_prewash',
  [WashStage.foam]: 'wash_stage_foam',
  [WashStage.rinse]: 'wash_stage_rinse',
  [WashStage.dry]: 'wash_stage_dry',
  [WashStage.completed]: 'wash_stage_completed',
};
