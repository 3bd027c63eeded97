/*
 * Builds the Settings tab from a fixed table of sections. The screen goes through the table in
 * order and puts each section under a header with its icon and its title in the current language.
 * Sections are rendered without props, so each one has to fetch the data it needs itself and the
 * screen holds no settings state. Below the table comes a single row that pushes the diagnostics
 * route. The list has its own scroll container, whose ref comes from the hook that handles a
 * repeated tap on the tab.
 */
import BedtimeOutlinedIcon from '@mui/icons-material/BedtimeOutlined';
import BrightnessMediumOutlinedIcon from '@mui/icons-material/BrightnessMediumOutlined';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HealthAndSafetyOutlinedIcon from '@mui/icons-material/HealthAndSafetyOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MonitorHeartOutlinedIcon from '@mui/icons-material/MonitorHeartOutlined';
import NightlightOutlinedIcon from '@mui/icons-material/NightlightOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, type ComponentType, type ReactNode } from 'react';
import { useRouter } from '../../../core/widgets/navigation_scope.tsx';
import { useTabReselection } from '../../../core/widgets/presentation/use_tab_reselection.ts';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { useAppLocalizations } from '../../../l10n/app_localizations_scope.tsx';
import { DiagnosticsSection } from './diagnostics_section.tsx';
import { AboutSection } from './sections/about_section.tsx';
import { BackgroundMonitoringSection } from './sections/background_monitoring_section.tsx';
import { HeartbeatSection } from './sections/heartbeat_section.tsx';
import { LanguageSection } from './sections/language_section.tsx';
import { PrivacySection } from './sections/privacy_section.tsx';
import { QuietHoursSection } from './sections/quiet_hours_section.tsx';
import { SoundSection } from './sections/sound_section.tsx';
import { ThemeSection } from './sections/theme_section.tsx';
import { settingsTexts, type SettingsTexts } from './settings_texts.ts';

/** The Settings tab's index in the shell. */
const settingsTabIndex = 2;

/**
 * One row of the section table. Adding a section means adding an entry; its place in the array is
 * its place on the screen.
 */
interface SectionEntry {
  /**
   * Has to be unique: it is the React key and also forms the test id, so 'sound' becomes
   * settings-section-sound.
   */
  readonly id: string;
  /**
   * A function because the table is created once when the module loads, before any language is
   * known. It is called with the current texts on each render, so the headers follow a change of
   * language.
   */
  readonly title: (texts: SettingsTexts) => string;
  /**
   * Kept as a component, not a ready element, so the screen creates the icon while rendering. The
   * capital letter is needed for JSX to treat it as a component and not as an HTML tag.
   */
  readonly Icon: ComponentType;
  /**
   * Takes no required props, since the screen passes none. A section that needs the router or the
   * settings gets them through hooks, as the sound section does.
   */
  readonly Section: ComponentType;
}

/** The sections in screen order, each under its header. */
const sections: readonly SectionEntry[] = [
  { id: 'sound', title: (t) => t.headers.sound, Icon: NotificationsActiveOutlinedIcon, Section: SoundSection },
  { id: 'quiet-hours', title: (t) => t.headers.quietHours, Icon: BedtimeOutlinedIcon, Section: QuietHoursSection },
  { id: 'heartbeat', title: (t) => t.headers.heartbeatInterval, Icon: MonitorHeartOutlinedIcon, Section: HeartbeatSection },
  { id: 'background-monitoring', title: (t) => t.headers.backgroundMonitoring, Icon: NightlightOutlinedIcon, Section: BackgroundMonitoringSection },
  { id: 'theme', title: (t) => t.headers.theme, Icon: BrightnessMediumOutlinedIcon, Section: ThemeSection },
  { id: 'language', title: (t) => t.headers.language, Icon: TranslateIcon, Section: LanguageSection },
  { id: 'privacy', title: (t) => t.headers.privacy, Icon: PrivacyTipOutlinedIcon, Section: PrivacySection },
  { id: 'about', title: (t) => t.headers.about, Icon: InfoOutlinedIcon, Section: AboutSection },
  { id: 'diagnostics', title: (t) => t.headers.diagnostics, Icon: BugReportOutlinedIcon, Section: DiagnosticsSection },
];

/**
 * The Settings tab: every section in one scrolling list, then the way to the
 * diagnostics screen. A re-tap of the tab scrolls the list back to the top.
 */
export function SettingsScreen(): ReactNode {
  // Used for the diagnostics row at the end of the list. That row is separate from the diagnostics
  // section, which is the last entry of the table and is shown in place.
  const router = useRouter();
  const texts = settingsTexts(useAppLocalizations());
  // The ref has to sit on the element that actually scrolls, which is the list box below and not
  // the outer screen box; on the outer one a re-tap would have nothing to scroll.
  const scrollRef = useTabReselection(settingsTabIndex);
  // The column fills the available height and the list takes what the app bar leaves. The zero
  // minimum height lets the list shrink below its content, so it scrolls by itself while the bar
  // stays in place. A divider follows each section except the last: with nine entries, indexes 0
  // to 7 get one and index 8 does not.
  return (
    <Box data-testid="settings-screen" data-route="/settings" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={scrollRef} data-testid="settings-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {sections.map(({ id, title, Icon, Section }, index) => (
          <Fragment key={id}>
            <Box component="section" data-testid={`settings-section-${id}`}>
              <SectionHeader title={title(texts)} icon={<Icon />} />
              <Section />
            </Box>
            {index < sections.length - 1 && <Divider />}
          </Fragment>
        ))}
        <List disablePadding>
          <ListItemButton data-testid="diagnostics-row" onClick={() => router.push('/settings/diagnostics')}>
            <ListItemIcon>
              <HealthAndSafetyOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={texts.diagnosticsRow} />
            <ChevronRightIcon />
          </ListItemButton>
        </List>
      </Box>
    </Box>
  );
}
