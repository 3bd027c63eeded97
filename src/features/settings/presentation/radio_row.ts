import type { MouseEvent } from 'react';

/** A tap on a row's radio is its own change: the row around it must not choose a second time. */
export const stopRowClick = (event: MouseEvent<HTMLButtonElement>): void => event.stopPropagation();
