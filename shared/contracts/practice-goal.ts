// The bounds of the daily practice goal, without the schemas of the practice records: the
// shell's goal reminder and the day crediting read them, and importing them builds no schema.

/** The goal of a day for which no goal was set, and the smallest goal allowed. */
export const DEFAULT_PRACTICE_GOAL_MINUTES = 5;

/** The largest daily goal the account service accepts. */
export const MAX_PRACTICE_GOAL_MINUTES = 180;
