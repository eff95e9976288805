/** Said when a request or a piece of code got no answer (no network, time-out). */
export const NO_ANSWER = '网络开小差了';
