/*
 * Draws the tappable rows that lead from a server to its triggers and its host metrics. Both
 * exported rows take their wording from the server action texts and their target from the route
 * helpers, then hand the result to one private row that does the layout and the navigation. Only
 * the triggers row depends on loaded data, and it stays usable while that data is missing.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RadarIcon from '@mui/icons-material/Radar';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useWatch } from '../../../core/providers/provider_scope.tsx';
import { RoutePaths } from '../../../core/utils/route_paths.ts';
import { useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { schemeRole } from '../../../core/widgets/scheme_roles.ts';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { serverInfoProvider } from '../providers/server_scoped_providers.ts';
import { serverActionsTexts } from './server_detail_actions_texts.ts';

/**
 * Shared by both rows. The whole surface is one button, so a tap anywhere on it, chevron included,
 * navigates.
 */
function NavRow(props: { readonly icon: ReactNode; readonly title: string; readonly subtitle: string; readonly location: string | null }): ReactNode {
  const router = useRouter();
  const { location } = props;
  return (
    <ButtonBase
      onClick={() => {
        // A null location leaves the row visible but makes a tap do nothing. Otherwise the target
        // is pushed rather than replacing the current route.
        if (location !== null) router.push(location);
      }}
      sx={(theme) => ({
        width: '100%',
        borderRadius: '12px',
        bgcolor: schemeRole(theme, 'surfaceContainerLow', theme.palette.action.hover),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 2,
        px: 2,
        py: 1.5,
      })}
    >
      <Box sx={{ color: 'secondary.main', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2">{props.title}</Typography>
        <Typography variant="caption" color="text.secondary">
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRightIcon color="action" />
    </ButtonBase>
  );
}

/** Leads to the server's triggers; the title carries their count once the server's information has loaded. */
export function TriggersNavRow({ serverId }: { readonly serverId: string }): ReactNode {
  const texts = serverActionsTexts(useAppLocalizations());
  // Undefined until there is a value, in which case the title falls back to the plain wording.
  // Watching the provider redraws the row with the count when it arrives. A count of 0 is still
  // shown, because only undefined is tested.
  const info = useWatch(serverInfoProvider(serverId)).valueOrUndefined;
  return (
    <NavRow
      icon={<RadarIcon />}
      title={info === undefined ? texts.triggers : texts.triggersWithCount(info.info.counts.triggersTotal)}
      subtitle={texts.triggersSubtitle}
      location={RoutePaths.triggersList(serverId)}
    />
  );
}

/** Leads to the server's host metrics. */
export function MetricsNavRow({ serverId }: { readonly serverId: string }): ReactNode {
  const texts = serverActionsTexts(useAppLocalizations());
  return <NavRow icon={<ShowChartIcon />} title={texts.metrics} subtitle={texts.metricsSubtitle} location={RoutePaths.serverMetrics(serverId)} />;
}
