/*
 * Shows the app's name, version, build, repository and licence as a list. Brand and repository
 * address are watched and follow their providers, while the package information is loaded once
 * after mounting and kept in local state. Until that load succeeds, version and build show a dash,
 * and a failure is only logged, so the rest of the list does not depend on it. The repository row
 * hands its address to the URL opener when tapped.
 */
import CodeIcon from '@mui/icons-material/Code';
import GavelIcon from '@mui/icons-material/Gavel';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocalOfferOutlinedIcon from '@mui/icons-material/LocalOfferOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { PackageInfo } from '../../../../../device/api.ts';
import { activeBrandingProvider } from '../../../../core/branding/branding_providers.ts';
import { packageInfoPortProvider } from '../../../../core/platform/platform_info_providers.ts';
import { urlOpenerProvider } from '../../../../core/platform/presentation/url_opener.ts';
import { useContainer, useWatch } from '../../../../core/providers/provider_scope.tsx';
import { logger } from '../../../../core/utils/logger.ts';
import { useAppLocalizations } from '../../../../l10n/app_localizations_scope.tsx';
import { repositoryUrlProvider } from '../about_build_settings.ts';
import { appearanceTexts } from '../appearance_texts.ts';

/** The app's own name, the same in both languages. */
const appName = 'Tarnwick Alert';
/**
 * Stands in for a version, build or repository address that is not known.
 */
const none = '—';

/** The app's name (and the active brand's, when it differs), version, build, source repository and licence. */
export function AboutSection(): ReactNode {
  const container = useContainer();
  const repository = useWatch(repositoryUrlProvider);
  const branding = useWatch(activeBrandingProvider);
  const texts = appearanceTexts(useAppLocalizations());
  // Null both while loading and after a failed load; the rows treat the two alike.
  const [info, setInfo] = useState<PackageInfo | null>(null);

  // The read runs inside a then callback, so an error thrown while reading the port or calling
  // load becomes a rejection and ends in the same log line as a failed load.
  useEffect(() => {
    let shown = true;
    // A platform without package information is a failure like any other read.
    Promise.resolve()
      .then(() => container.read(packageInfoPortProvider).load())
      .then(
        (loaded) => {
          if (shown) setInfo(loaded);
        },
        // Version and build stay "—": nothing else depends on them here.
        (error: unknown) => logger.warn('about_section: the package information could not be read', 'settings', { error }),
      );
    // The load cannot be cancelled, so the cleanup only marks its result as unwanted. A load that
    // finishes after the section is gone then sets no state.
    return () => {
      shown = false;
    };
  }, [container]);

  // The row stays tappable without an address, in which case a tap does nothing. With one, the
  // opener is asked first whether it can open it, and a refusal also ends the tap silently.
  const openRepository = (): void => {
    if (repository === null) return;
    const opener = container.read(urlOpenerProvider);
    if (opener.canOpen(repository)) opener.open(repository);
  };

  // The brand gets a second line under the app's name only when the two differ; equal names would
  // print the same words twice.
  return (
    <List disablePadding>
      <ListItem>
        <ListItemText primary={appName} secondary={branding.displayName !== appName ? branding.displayName : undefined} data-testid="about-name" />
      </ListItem>
      <ListItem secondaryAction={<Typography data-testid="about-version">{info?.version ?? none}</Typography>}>
        <ListItemIcon>
          <InfoOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={texts.version} />
      </ListItem>
      <ListItem secondaryAction={<Typography data-testid="about-build">{info?.buildNumber ?? none}</Typography>}>
        <ListItemIcon>
          <LocalOfferOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary={texts.build} />
      </ListItem>
      <ListItemButton data-testid="about-repository" onClick={openRepository}>
        <ListItemIcon>
          <CodeIcon />
        </ListItemIcon>
        <ListItemText primary={texts.repository} secondary={repository ?? none} />
      </ListItemButton>
      <ListItem>
        <ListItemIcon>
          <GavelIcon />
        </ListItemIcon>
        <ListItemText primary={texts.license} secondary="MIT" />
      </ListItem>
    </List>
  );
}
