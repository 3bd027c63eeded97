/*
 * Draws the app's frame: a page area that fills the height above a navigation bar with one action
 * per tab text. It holds no state: the current tab comes in as a prop, and a tap goes out through
 * onSelect for the owner to act on.
 */
import Dns from '@mui/icons-material/Dns';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import Notifications from '@mui/icons-material/Notifications';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_scope.tsx';
import type { BranchIndex } from '../navigation/route_table.ts';
import { shellTexts } from './shell_texts.ts';

/**
 * Outlined then filled, in branch order: servers, alerts, settings. The order must match both
 * BranchIndex and the tab texts, as position is their only link.
 */
const icons = [
  [DnsOutlined, Dns],
  [NotificationsOutlined, Notifications],
  [SettingsOutlined, Settings],
] as const;

export interface AppShellProps {
  readonly currentIndex: BranchIndex;
  /** A tap on a tab, the current one included. */
  readonly onSelect: (index: BranchIndex) => void;
  /** The branches' pages. */
  readonly children?: ReactNode;
}

/** The three-tab frame: the current branch above the bottom navigation bar. */
export function AppShell({ currentIndex, onSelect, children }: AppShellProps): ReactNode {
  const texts = shellTexts(useAppLocalizations());
  // The page area's zero minimum height lets it shrink below its content, so a tall page does not
  // push the bar down.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh' }}>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
      <BottomNavigation component="nav" showLabels value={currentIndex} sx={{ borderTop: 1, borderColor: 'divider' }}>
        {texts.tabs.map((tab, index) => {
          // The assertion holds while there are no more tab texts than icon pairs; a new tab needs
          // a pair too.
          const [Outlined, Filled] = icons[index]!;
          const selected = index === currentIndex;
          // With tab 1 current, alerts gets the filled icon and aria-current, the others outlines.
          // The click handler does not compare indexes, so tapping tab 1 again still reports 1.
          return (
            <BottomNavigationAction
              key={tab.label}
              value={index}
              label={tab.label}
              title={tab.tooltip}
              aria-current={selected ? 'page' : undefined}
              icon={selected ? <Filled /> : <Outlined />}
              onClick={() => onSelect(index as BranchIndex)}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
