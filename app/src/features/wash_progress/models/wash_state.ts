/** The stages of a wash, in their order: screens compare stages by position. */
export enum WashStage {
  preWash = 'preWash',
  foam = 'foam',
  rinse = 'rinse',
  dry = 'dry',
  completed = 'completed',
}

export const WASH_STAGES: readonly WashStage[] = [
  WashStage.preWash,
  WashStage.foam,
  WashStage.rinse,
  WashStage.dry,
  WashStage.completed,
];

/** The four stages a wash goes through before it is completed. */
export const WORKING_STAGES: readonly WashStage[] = WASH_STAGES.slice(0, 4);

/** The stage's position in the order of a wash. */
export function stagePosition(stage: WashStage): number {
  return WASH_STAGES.indexOf(stage);
}

/**
 * What is known of the wash the screen would show: not yet (asking, or a booking named by a
 * message whose first answer is awaited), no active wash at all, or the tracked booking's stage.
 */
export type WashLookup = 'unknown' | 'none' | 'known';

/** The tracked wash. Immutable; every answer replaces it whole. */
export class WashState {
  constructor(
    readonly stage: WashStage = WashStage.preWash,
    /** Percentage done, 0 to 100, as the backend reports it. */
    readonly progress: number = 0,
    /** A wash is being tracked and polled. */
    readonly isActive: boolean = false,
    /** The booking whose wash is tracked; null when none is. */
    readonly bookingId: number | null = null,
    readonly lookup: WashLookup = 'unknown',
    /** The last ask got no answer: what is shown is the last known figure, asked for again. */
    readonly connectionLost: boolean = false,
  ) {}

  /** The same reading, with the connection's state as the last ask found it. */
  withConnection(lost: boolean): WashState {
    if (lost === this.connectionLost) return this;
    return new WashState(
      this.stage,
      this.progress,
      this.isActive,
      this.bookingId,
      this.lookup,
      lost,
    );
  }

  static readonly initial = new WashState();

  /** The tracked booking's wash as the backend reported it. */
  static reported(bookingId: number, stage: WashStage, progress: number): WashState {
    const done = stage === WashStage.completed;
    return new WashState(stage, done ? 100 : progress, !done, bookingId, 'known');
  }
}
