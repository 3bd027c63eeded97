/** The colours that carry meaning on the trigger screens (CSS). */
export const pausedAmber = '#F2B341';
export const activeGreen = '#4CAF7B';
export const errorRed = '#E5484D';
