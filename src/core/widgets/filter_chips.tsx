import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** One choice of a filter row: its value (null for "all") and its label. */
export interface FilterChoice<T> {
  readonly value: T | null;
  readonly label: string;
}

/** A row of small chips of which one is chosen: filled when chosen, outlined otherwise, and pressed for assistive tech. */
export function FilterChips<T>(props: {
  readonly choices: readonly FilterChoice<T>[];
  readonly selected: T | null;
  readonly onSelect: (value: T | null) => void;
  readonly testId: string;
  readonly sx: SxProps<Theme>;
}): ReactNode {
  return (
    <Box role="group" data-testid={props.testId} sx={props.sx}>
      {props.choices.map((choice) => {
        const selected = choice.value === props.selected;
        return (
          <Chip
            key={choice.label}
            label={choice.label}
            size="small"
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => props.onSelect(choice.value)}
          />
        );
      })}
    </Box>
  );
}
