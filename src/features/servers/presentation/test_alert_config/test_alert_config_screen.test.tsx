// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountServersShell, pairedServer } from '../../../../../testing/fakes/servers_shell.tsx';
import type { ScriptedHttpAnswer } from '../../../../../testing/fakes/scripted_http.ts';
import type { PlatformLogEntry } from '../../../../../device/api.ts';
import { captureLogs } from '../../../../../testing/server_sim/test_harness.ts';
import { EscalationPolicy } from '../../../../core/models/escalation.ts';
import type { Severity } from '../../../../core/models/severity.ts';
import { Trigger } from '../../../../core/models/trigger.ts';
import { DateTime } from '../../../../core/utils/date_time.ts';
import { pendingTestAlertProvider } from '../../providers/pending_test_alert_provider.ts';
import { escalationPoliciesProvider, manualTriggerProvider } from '../../providers/server_scoped_providers.ts';
import { isAdvancedDetailValid } from './advanced_section.tsx';

afterEach(cleanup);

/**
 * One fixed instant for all model timestamps, so no test depends on the real date.
 */
const created = DateTime.utc(2026, 1, 1);
/**
 * Builds the trigger that the form fires through. Only the severity varies between tests, because
 * that is the field the form copies into its own selection. The id must stay the one used in
 * firePath, or the scripted answer would not be found.
 */
function manualTrigger(severity: Severity): Trigger {
  return new Trigger({
    id: 'trg-m',
    orgId: 'org-acme',
    name: 'Manual',
    kind: 'manual',
    severity,
    intervalSeconds: 0,
    configJson: {},
    escalationPolicyId: null,
    pausedAt: null,
    createdAt: created,
    updatedAt: created,
  });
}

/**
 * The single policy offered by the dropdown. Its name is what the preview shows and its id is what
 * the request carries, so the two are kept different.
 */
const policy = new EscalationPolicy({ id: 'pol-night', orgId: 'org-acme', name: 'Night shift', steps: [], createdAt: created, updatedAt: created });

/**
 * A complete alert in the server's snake_case form. The fields matter even though no test reads
 * them back: a 201 with an empty object is treated as a failure in the table of errors below, so a
 * successful fire needs a body that can be decoded.
 */
const firedAlert: ScriptedHttpAnswer = {
  status: 201,
  json: {
    id: '1',
    org_id: 'org-acme',
    trigger_id: 'trg-m',
    trigger_name: 'Manual',
    severity: 'critical',
    state: 'firing',
    message: 'm',
    opened_at: '2026-01-01T12:00:00Z',
    acked_at: null,
    acked_by_user_id: null,
    resolved_at: null,
    snoozed_until: null,
    dedupe_key: 'trg-m:1',
    origin: 'sim',
    created_at: '2026-01-01T12:00:00Z',
    updated_at: '2026-01-01T12:00:00Z',
    resolution_source: null,
  },
};

/**
 * Used both to script the answer and to collect the requests sent, so a request to another path
 * would not show up in sentBodies.
 */
const firePath = '/api/v1/triggers/trg-m/fire';

// Blank text counts as valid because the detail is optional. Text that parses is still refused
// unless it is an object: '[1]', '12' and 'null' are all correct JSON and yet false.
describe('isAdvancedDetailValid', () => {
  it.each([
    ['', true],
    ['  \n', true],
    ['{}', true],
    [' {"a": [1]} ', true],
    ['[1]', false],
    ['"text"', false],
    ['12', false],
    ['null', false],
    ['{"a":', false],
  ])('%j is %s', (text, valid) => {
    expect(isAdvancedDetailValid(text)).toBe(valid);
  });
});

/**
 * Expected wording written out literally instead of being taken from the form's text tables, so an
 * accidental change to a table makes a test fail. The const assertion keeps the language codes as
 * literal types.
 */
const languages = [
  {
    language: 'en',
    title: 'Configure test alert',
    message: 'Message',
    defaultMessage: 'Test alert from mobile app',
    fireAlert: 'Fire alert',
    fireIn1: 'Fire alert in 1m',
    oneMinute: '1m',
    previewIn1: 'in 1m',
    scheduled: 'Test alert scheduled in 1m',
    fired: 'Test alert fired.',
    advanced: 'Advanced',
    detail: 'Custom detail JSON (optional)',
    detailInvalid: 'Detail must be valid JSON.',
    noTrigger: 'No manual trigger configured on this server',
    notFound: "Couldn't fire test alert: trigger not found",
    failurePrefix: "Couldn't fire test alert: ",
    info: 'Info severity',
    warning: 'Warning severity',
    critical: 'Critical severity',
    defaultPolicy: 'Default policy',
    policyLabel: 'Escalation policy',
    defaultItem: "Default (trigger's policy)",
  },
  {
    language: 'es',
    title: 'Configurar alerta de prueba',
    message: 'Mensaje',
    defaultMessage: 'Alerta de prueba desde la app móvil',
    fireAlert: 'Disparar alerta',
    fireIn1: 'Disparar alerta en 1 min',
    oneMinute: '1 min',
    previewIn1: 'en 1 min',
    scheduled: 'Alerta de prueba programada en 1 min',
    fired: 'Alerta de prueba disparada.',
    advanced: 'Avanzado',
    detail: 'Detalle JSON personalizado (opcional)',
    detailInvalid: 'El detalle debe ser JSON válido.',
    noTrigger: 'Sin disparador manual configurado en este servidor',
    notFound: 'No se pudo disparar la alerta de prueba: trigger not found',
    failurePrefix: 'No se pudo disparar la alerta de prueba: ',
    info: 'Severidad informativa',
    warning: 'Severidad de advertencia',
    critical: 'Severidad crítica',
    defaultPolicy: 'Política por defecto',
    policyLabel: 'Política de escalado',
    defaultItem: 'Por defecto (política del disparador)',
  },
] as const;

// Each test below runs once per language, so elements must be looked up through texts and not by a
// fixed English string.
describe.each(languages)('TestAlertConfigScreen ($language)', (texts) => {
  let logs: PlatformLogEntry[] = [];
  // Captures afresh for each test, so that a warning logged by an earlier one can't satisfy a
  // later check.
  beforeEach(() => {
    logs = captureLogs();
  });

  // Starts the servers shell with one paired server and returns helpers bound to it. By default
  // the manual trigger is critical and firing succeeds; a test passes its own trigger loader or
  // HTTP answer to change that. The providers are overridden, so the fire request is the one call
  // whose HTTP answer is scripted here.
  function mount(options: { trigger?: () => Promise<Trigger | null>; fire?: ScriptedHttpAnswer } = {}) {
    const shell = mountServersShell({
      servers: [pairedServer('s1')],
      language: texts.language,
      initialLocation: '/servers/s1',
      detail: () => <p>detail page</p>,
      overrides: [
        manualTriggerProvider.overrideWith(options.trigger ?? (async () => manualTrigger('critical'))),
        escalationPoliciesProvider.overrideWith(async () => [policy]),
      ],
    });
    shell.http.answer('POST', firePath, options.fire ?? firedAlert);
    // Advancing by zero lets work that is already due finish without moving the time, and act
    // makes React apply the resulting updates before the next assertion.
    const settle = () => act(() => shell.clock.advance(0));
    // Pushes the form on top of the server page, so a successful submit has a page to pop back to.
    // It also settles once, which lets the default trigger load and seed the severity.
    const open = async () => {
      shell.act(() => shell.navigator.push('/servers/s1/test-alert-config'));
      await settle();
    };
    // Found by its button style within the screen, because its text changes with both the language
    // and the chosen delay.
    const submitButton = () => screen.getByTestId('test-alert-config-screen').querySelector('button.MuiButton-contained') as HTMLButtonElement;
    const type = (name: string, value: string) => fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } });
    // Presses the Advanced button first to bring up the detail field, then types into it.
    const typeDetail = (value: string) => {
      fireEvent.click(screen.getByRole('button', { name: texts.advanced }));
      type(texts.detail, value);
    };
    // Parses the bodies so that tests compare values, not key order or spacing. An empty list
    // means that no fire request was made.
    const sentBodies = () => shell.http.to(firePath).map((r) => JSON.parse(String(r.body)) as Record<string, unknown>);
    // Returns the labels of all pressed pills as a list, so two pills pressed at once would fail a
    // comparison with one label.
    const pressedSeverity = () =>
      within(screen.getByTestId('severity-selector'))
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.getAttribute('aria-label'));
    return { ...shell, settle, open, submitButton, type, typeDetail, sentBodies, pressedSeverity };
  }

  // The columns are the test name, the message to type, the detail to type and the expected
  // request body. A null input leaves that field untouched; a null body means the form must not be
  // submittable. The third and fourth rows expect no detail key at all, both for '{}' and for
  // blanks.
  it.each<[string, string | null, string | null, Record<string, unknown> | null]>([
    ['a message of blanks', '  \n ', null, null],
    ['a detail that is an array', null, '[1]', null],
    ['an empty detail object', null, '{}', { message: texts.defaultMessage, severity: 'critical' }],
    ['a detail of blanks', null, '   ', { message: texts.defaultMessage, severity: 'critical' }],
    ['a padded message and an object detail', '  disk check  ', ' {"rack": 4} ', { message: 'disk check', severity: 'critical', detail: { rack: 4 } }],
  ])('%s', async (_label, message, detail, body) => {
    const r = mount();
    await r.open();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(texts.title);
    if (message !== null) r.type(texts.message, message);
    if (detail !== null) r.typeDetail(detail);
    expect(r.submitButton().disabled).toBe(body === null);
    // The array case expects the error text in two elements; every other row expects none,
    // including those where the message is what blocks the form.
    expect(screen.queryAllByText(texts.detailInvalid)).toHaveLength(detail === '[1]' ? 2 : 0);
    // For a form that can't be submitted, the disabled button is the final check.
    if (body === null) return;
    fireEvent.click(r.submitButton());
    await r.settle();
    expect(r.sentBodies()).toEqual([body]);
    expect(screen.getByText(texts.fired)).toBeTruthy();
    // The location proves that the form was popped, not just that the success message appeared.
    expect(r.navigator.location).toBe('/servers/s1');
  });

  // Follows one delay through every place it surfaces: button, preview, confirmation message and
  // pending alert.
  it('schedules a delay of one minute with its label on the button, the preview and the message', async () => {
    const r = mount();
    await r.open();
    expect(r.submitButton().textContent).toBe(texts.fireAlert);
    fireEvent.click(screen.getByRole('button', { name: texts.oneMinute }));
    expect(r.submitButton().textContent).toBe(texts.fireIn1);
    expect(screen.getByTestId('alert-preview-when').textContent).toBe(texts.previewIn1);
    fireEvent.click(r.submitButton());
    await r.settle();
    expect(screen.getByText(texts.scheduled)).toBeTruthy();
    expect(r.navigator.location).toBe('/servers/s1');
    const pending = r.container.read(pendingTestAlertProvider('s1'));
    // Exact equality works because the fake clock does not move between the press and this read:
    // fireAt is now plus 60,000 ms.
    expect(pending?.fireAt.differenceMs(r.now())).toBe(60_000);
    expect(pending?.options.toJsonBody()).toEqual({ message: texts.defaultMessage, severity: 'critical' });
    // Scheduling must not contact the server; the request belongs to the moment the delay runs
    // out.
    expect(r.sentBodies()).toEqual([]);
  });

  it('refuses a submit while the manual trigger is still loading', async () => {
    // A promise that never settles keeps the trigger in its loading state for the whole test.
    const r = mount({ trigger: () => new Promise<Trigger | null>(() => undefined) });
    await r.open();
    fireEvent.click(r.submitButton());
    await r.settle();
    expect(screen.getByText(texts.noTrigger)).toBeTruthy();
    // The refusal comes before the form marks itself as submitting, so the user can press again
    // once the trigger has loaded.
    expect(r.submitButton().disabled).toBe(false);
    expect(r.navigator.location).toBe('/servers/s1/test-alert-config');
    expect(r.sentBodies()).toEqual([]);
  });

  // The columns are the test name, the trigger that arrives late, the pill tapped before it
  // arrives and the label expected to be pressed afterwards.
  it.each<[string, Trigger | null, string, string]>([
    ['a critical manual trigger overrides an early tap on info', manualTrigger('critical'), 'info', texts.critical],
    ['without a manual trigger an early tap on warning stays', null, 'warning', texts.warning],
  ])('%s', async (_label, trigger, tapped, expected) => {
    // Filled in when the provider calls its loader, which gives the test control over when the
    // trigger arrives. The no-op only satisfies the type until then.
    let answer: (value: Trigger | null) => void = () => undefined;
    const r = mount({ trigger: () => new Promise((resolve) => (answer = resolve)) });
    await r.open();
    // Info is shown while the trigger is loading, although nothing has been chosen yet.
    expect(r.pressedSeverity()).toEqual([texts.info]);
    fireEvent.click(screen.getByRole('button', { name: texts[tapped as 'info' | 'warning'] }));
    // Must come after the tap: the test is about a choice made before the trigger is known.
    answer(trigger);
    await r.settle();
    expect(r.pressedSeverity()).toEqual([expected]);
  });

  // The columns are the test name, the scripted answer, a predicate for the message text and the
  // warning expected in the log. The last row answers 201 with a body that can't be decoded, so it
  // takes the path for unexpected errors, which logs before it reports.
  it.each<[string, ScriptedHttpAnswer, (text: string) => boolean, string | null]>([
    ['a 404 as "trigger not found"', { status: 404, json: { error: { code: 'not_found', message: 'trigger not found' } } }, (t) => t === texts.notFound, null],
    ['a transport failure with its token redacted', { throws: new Error('refused Bearer abc.def') }, (t) => t.startsWith(texts.failurePrefix) && t.includes('<redacted>') && !t.includes('abc.def'), null],
    ['an alert it cannot read, after a warning', { status: 201, json: {} }, (t) => t.startsWith(`${texts.failurePrefix}FormatError: `), 'test alert config: unexpected error firing manually'],
  ])('shows %s and lets the user try again', async (_label, fire, shown, warning) => {
    const r = mount({ fire });
    await r.open();
    fireEvent.click(r.submitButton());
    await r.settle();
    // Collects every element that starts with the failure prefix, so the next check can demand
    // exactly one matching message.
    const snack = screen.getAllByText((text) => text.startsWith(texts.failurePrefix)).map((e) => e.textContent ?? '');
    expect(snack.filter(shown)).toHaveLength(1);
    expect(r.submitButton().disabled).toBe(false);
    // A failed fire keeps the form open with what the user entered.
    expect(r.navigator.location).toBe('/servers/s1/test-alert-config');
    expect(logs.some((l) => l.message === warning)).toBe(warning !== null);
  });

  it('previews and sends the chosen escalation policy', async () => {
    const r = mount();
    await r.open();
    expect(screen.getByTestId('alert-preview-policy').textContent).toBe(texts.defaultPolicy);
    expect(screen.getByRole('combobox', { name: texts.policyLabel }).textContent).toBe(texts.defaultItem);
    // The MUI select opens its menu on mouse down; a click event alone would leave the options
    // unrendered.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: texts.policyLabel }));
    fireEvent.click(screen.getByRole('option', { name: 'Night shift' }));
    expect(screen.getByTestId('alert-preview-policy').textContent).toBe('Night shift');
    fireEvent.click(r.submitButton());
    await r.settle();
    // The preview showed the policy's name, while the request carries its id.
    expect(r.sentBodies()).toEqual([{ message: texts.defaultMessage, severity: 'critical', escalation_policy_id: 'pol-night' }]);
  });
});
