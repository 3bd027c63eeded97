// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { AppLocalizationsEs } from '../../l10n/app_localizations_es.ts';
import { AppLocalizationsScope } from '../../l10n/app_localizations_scope.tsx';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { Color } from '../utils/brand_color.ts';
import { AlertStateBadge } from './alert_state_badge.tsx';
import type { BrandedScheme } from './scheme_roles.ts';
import { SectionHeader } from './section_header.tsx';
import { avatarInitial, isLightLuminance, relativeLuminance, ServerAvatar } from './server_avatar.tsx';
import { SeverityBadge } from './severity_badge.tsx';

// Unmounts what a test rendered; otherwise the next test's single-element queries could match
// leftovers.
afterEach(cleanup);

/**
 * Starts every role as black, so a test that sees one of the colours set below knows which role it
 * came from. The cast restores the role names that fromEntries loses and leaves the properties
 * writable for the assignments that follow.
 */
const scheme = Object.fromEntries(
  ['primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer', 'tertiary', 'surface', 'onSurface', 'onSurfaceVariant', 'surfaceContainerLow', 'surfaceContainerHighest', 'error', 'errorContainer', 'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface'].map((role) => [role, '#000000']),
) as unknown as Record<keyof BrandedScheme, string>;
// Read back below as rgb(26, 53, 86), the fill when the brand hex cannot be parsed.
scheme.primaryContainer = '#1a3556';
// Read back as rgb(214, 228, 245), the text colour on dark fills.
scheme.onPrimaryContainer = '#d6e4f5';
// Read back as rgb(16, 23, 35), the text colour on light fills.
scheme.onSurface = '#101723';
const theme = createTheme({ palette: { scheme } });

/**
 * Renders inside the theme and the localizations that the widgets read from context; English
 * unless a test passes another language.
 */
function show(ui: ReactNode, l10n: AppLocalizations = new AppLocalizationsEn()) {
  return render(
    <ThemeProvider theme={theme}>
      <AppLocalizationsScope localizations={l10n}>{ui}</AppLocalizationsScope>
    </ThemeProvider>,
  );
}

/**
 * Severity entries are pairs of visible word and accessible label. State entries are a single
 * string, since there the label is also the visible word before upper-casing. The const assertion
 * keeps the pairs as tuples, so they can be destructured by position.
 */
const languages = [
  { language: 'English', l10n: new AppLocalizationsEn(), warning: ['WARNING', 'Warning severity'], critical: ['CRITICAL', 'Critical severity'], info: ['INFO', 'Info severity'], acknowledged: "Ack'd", resolved: 'Resolved', snoozed: 'Snoozed' },
  { language: 'Spanish', l10n: new AppLocalizationsEs(), warning: ['ADVERTENCIA', 'Severidad de advertencia'], critical: ['CRÍTICO', 'Severidad crítica'], info: ['INFORMACIÓN', 'Severidad informativa'], acknowledged: 'Confirmada', resolved: 'Resuelta', snoozed: 'Pospuesta' },
] as const;

describe.each(languages)('badges in $language', (texts) => {
  it.each(['critical', 'warning', 'info'] as const)('the %s badge shows its word upper-cased and reads its severity label', (severity) => {
    show(<SeverityBadge severity={severity} />, texts.l10n);
    const [word, label] = texts[severity];
    // The accessible name comes from the aria-label, so this lookup is itself the check of the
    // label: it throws when no such badge exists.
    const badge = screen.getByRole('img', { name: label });
    // textContent includes the aria-hidden span, so it gives the word a sighted user reads.
    expect(badge.textContent).toBe(word);
  });

  it.each(['acknowledged', 'resolved', 'snoozed'] as const)('the %s state badge reads its label as written', (state) => {
    show(<AlertStateBadge state={state} />, texts.l10n);
    const badge = screen.getByRole('img', { name: texts[state] });
    // Name and visible text differ only in case: "Ack'd" is read out while "ACK'D" is shown.
    expect(badge.textContent).toBe(texts[state].toUpperCase());
  });
});

describe('AlertStateBadge', () => {
  it('takes no space for a firing alert', () => {
    const { container } = show(<AlertStateBadge state="firing" />);
    // The providers add no element of their own, so an empty container means the badge rendered
    // nothing.
    expect(container.innerHTML).toBe('');
  });
});

describe('SectionHeader', () => {
  it('shows its title with the optional icon before it', () => {
    show(<SectionHeader title="Privacy" icon={<span data-testid="icon" />} />);
    expect(screen.getByRole('heading', { name: 'Privacy' })).toBeTruthy();
    expect(screen.getByTestId('icon')).toBeTruthy();
  });
});

describe('ServerAvatar initials', () => {
  // The third name starts with three emoji joined by U+200D, which count as one character; the
  // fourth writes its accent as a separate code point, which must stay with its letter. Blank and
  // empty names both give null.
  it.each([
    [' acme ', 'A'],
    ['élan', 'É'],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['e\u0301cole', 'E\u0301'],
    ['   ', null],
    ['', null],
  ])('%j → %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('shows the letter, or the server icon for a blank name', () => {
    show(<ServerAvatar name=" acme " size={40} />);
    expect(screen.getByTestId('server-avatar-fallback').textContent).toBe('A');
    // Takes the first avatar away, so the icon found next can only belong to the blank name.
    cleanup();
    show(<ServerAvatar name="  " size={40} />);
    expect(screen.getByTestId('server-avatar-icon')).toBeTruthy();
  });
});

describe('ServerAvatar colours', () => {
  it('only a luminance above 0.65 counts as light', () => {
    expect(isLightLuminance(0.65)).toBe(false);
    expect(isLightLuminance(0.6500001)).toBe(true);
    // The weighted sum is floating-point, so white is compared with a tolerance; for black every
    // term is exactly 0.
    expect(relativeLuminance(new Color(0xffffffff))).toBeCloseTo(1, 10);
    expect(relativeLuminance(new Color(0xff000000))).toBe(0);
  });

  // White has luminance 1 and takes the on-surface text. The second row shows that the leading #
  // is optional, and the third falls back to the scheme's container colour. In the last row the
  // first two digits are alpha: 80 gives about 0.5, while the luminance stays that of full red,
  // 0.2126, so the text is the one for dark fills.
  it.each([
    ['#FFFFFF', 'rgb(255, 255, 255)', 'rgb(16, 23, 35)'],
    ['0B1F3A', 'rgb(11, 31, 58)', 'rgb(214, 228, 245)'],
    ['not a colour', 'rgb(26, 53, 86)', 'rgb(214, 228, 245)'],
    ['80FF0000', 'rgba(255, 0, 0, 0.5)', 'rgb(214, 228, 245)'],
  ])('brand %j fills %s with text in %s', (brandHex, fill, text) => {
    show(<ServerAvatar name="acme" brandHex={brandHex} size={48} />);
    const circle = getComputedStyle(screen.getByTestId('server-avatar-fallback'));
    expect(circle.backgroundColor).toBe(fill);
    expect(circle.color).toBe(text);
  });
});

describe('ServerAvatar logo', () => {
  it('loads without a referrer, keeps the letter until loaded, and falls back to it on failure', () => {
    const { container } = show(<ServerAvatar name="acme" logoUrl="https://logo.example/a.png" size={40} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByTestId('server-avatar-fallback').textContent).toBe('A');
    // jsdom does not fetch images by default, so the tests fire the load and error events by hand.
    fireEvent.error(img);
    // A failed logo is unmounted rather than hidden, leaving the letter alone.
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('server-avatar-fallback').textContent).toBe('A');
  });

  it('shows the logo alone once it loaded', () => {
    const { container } = show(<ServerAvatar name="acme" logoUrl="https://logo.example/a.png" size={40} />);
    fireEvent.load(container.querySelector('img')!);
    expect(screen.queryByTestId('server-avatar-fallback')).toBeNull();
    expect(container.querySelector('img')!.style.visibility).toBe('visible');
  });
});
