/*
 * Offers the app's languages as radio rows and stores the chosen code through the settings
 * notifier. The marked radio follows the watched setting, not the tap itself, so no local state is
 * kept.
 */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { logger } from '../../../../core/utils/logger.ts';
import { appSettingsProvider } from '../../providers/settings_providers.ts';
import { stopRowClick } from '../radio_row.ts';


/** Each language by its own name, the same in both languages. */
const languages: ReadonlyArray<readonly [string, string]> = [
  ['en', 'English'],
  ['es', 'Español'],
];

/** English or Spanish; a choice switches every text of the app at once. */
export function LanguageSection(): ReactNode {
  const container = useContainer();
  const code = useWatch(appSettingsProvider).localeCode;
  const choose = (value: string): void => {
    // An empty value names no language, so it is never stored.
    if (value === '') return;
    container
      .read(appSettingsProvider.notifier)
      .setLocaleCode(value)
      .catch((error: unknown) => logger.warn('language_section: storing the language failed', 'settings', { error }));
  };
  // There are two ways into choose: a tap on the radio comes through the group's onChange, and one
  // elsewhere on the row through the row's onClick. stopRowClick keeps the radio's click from
  // bubbling to the row, so one tap does not write twice.
  return (
    <RadioGroup value={code} onChange={(_event, value) => choose(value)}>
      <List disablePadding>
        {languages.map(([value, label]) => (
          <ListItemButton key={value} data-testid={`language-option-${value}`} onClick={() => choose(value)}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Radio value={value} onClick={stopRowClick} slotProps={{ input: { 'aria-label': label } }} />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </RadioGroup>
  );
}
