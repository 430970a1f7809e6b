/** The exit action a row hands to its parent, which confirms before running it. */
export type CircleExitAction = () => Promise<void>
