/**
 * The optimizer's own floor: fsrs-rs hands its defaults back below 8 items that carry a long-term review
 * (a grade after at least a day), and refuses (NotEnoughData) some sets just above it.
 */
export const MIN_TRAINING_ITEMS = 8
