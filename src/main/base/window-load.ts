// What a window's page load reports, as both shells and the popups read it.

/** The load-failure code of an aborted load (a newer load replaced it), which is no failure. */
export const ERR_ABORTED = -3;
