/*
 * Draws one pill per severity in a row and reports taps to its owner. The component holds no
 * state: the current severity comes in as a prop, a tap goes out through onChange, and the fill
 * moves once the owner renders again with the new value.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Severity } from '../../../../core/models/severity.ts';
import { severitySemanticsLabel } from '../../../../core/widgets/widget_texts.ts';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { testAlertConfigTexts } from './test_alert_config_texts.ts';

/**
 * The Record over Severity makes a missing colour a compile error when a severity is added.
 */
const chipColours: Readonly<Record<Severity, string>> = {
  critical: '#E5484D',
  warning: '#F2B341',
  info: '#5B9BD5',
};

/**
 * Screen readers get the severity label from aria-label plus the pressed state, so the upper-cased
 * visible text is hidden from them. Upper-casing follows the app's locale rather than the
 * device's.
 */
function _SeverityChip(props: {
  readonly severity: Severity;
  readonly selected: boolean;
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  const { severity, selected, label, onTap } = props;
  const l10n = useAppLocalizations();
  const colour = chipColours[severity];
  return (
    <ButtonBase
      aria-pressed={selected}
      aria-label={severitySemanticsLabel(severity, l10n)}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: 999,
        py: 1,
        bgcolor: selected ? colour : alpha(colour, 0.12),
        border: `${selected ? 1.4 : 1.2}px solid ${colour}`,
        color: selected ? '#FFFFFF' : colour,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 0.6,
      }}
    >
      <span aria-hidden>{label.toLocaleUpperCase(l10n.localeName)}</span>
    </ButtonBase>
  );
}

/** Info, warning and critical as three equal pills; the shown one is filled. */
export function SeveritySelector(props: { readonly severity: Severity; readonly onChange: (severity: Severity) => void }): ReactNode {
  const texts = testAlertConfigTexts(useAppLocalizations());
  // An array of pairs, because its order is the order on screen, from mildest to most severe.
  const choices: readonly [Severity, string][] = [
    ['info', texts.severityInfo],
    ['warning', texts.severityWarning],
    ['critical', texts.severityCritical],
  ];
  return (
    <Stack direction="row" spacing={1} data-testid="severity-selector">
      {choices.map(([severity, label]) => (
        <_SeverityChip key={severity} severity={severity} label={label} selected={severity === props.severity} onTap={() => props.onChange(severity)} />
      ))}
    </Stack>
  );
}
