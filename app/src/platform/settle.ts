/**
 * A page or sheet that has just come up (opened, replaced or uncovered) takes no tap until its
 * move has settled: for SETTLE_AFTER_UP_MS after it is drawn, and never sooner than
 * SETTLE_AFTER_ASK_MS after the move was asked for, so the second tap of a double tap (even a
 * slow one) does not land on what the first tap brought up.
 */
export const SETTLE_AFTER_UP_MS = 400;
export const SETTLE_AFTER_ASK_MS = 800;
