import type { ClockPort, SecureStoreHandle } from '../../../device/api.ts';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { logger } from '../utils/logger.ts';
import { PermissionAuditResult, PermissionAuditStatus } from './permission_audit.ts';
import type { PermissionGate } from './permission_gate.ts';
import { permissionFlowTexts, type ExplainSheetText } from './permission_texts.ts';
import { PromptCadence } from './prompt_cadence.ts';
import type { ScreenContext } from './screen_context.ts';

const logTag = 'platform';

/** The time of the last post-pairing permission prompt. */
export const permissionFlowLastPromptKey = 'platform.permission_flow_last_prompt_utc';
/** The app version ("version+build") seen at the last start. */
export const lastSeenAppVersionKey = 'platform.last_seen_app_version';

/** Shows the explanation sheet; true when the user chose to open the settings. */
export type ExplainSheetPresenter = (context: ScreenContext, localizations: AppLocalizations, title: string, body: string) => Promise<boolean>;

/**
 * The permission audit, the guided onboarding flow, its seven-day cadence
 * and the upgrade that resets it. Keeps nothing in memory: the cadence lives
 * in the secure store. Store failures reach the caller.
 */
export class PermissionHelperCoordinator {
  private readonly cadence: PromptCadence;

  constructor(
    private readonly gate: PermissionGate,
    private readonly storage: SecureStoreHandle,
    clock: ClockPort,
    private readonly presentSheet: ExplainSheetPresenter,
  ) {
    this.cadence = new PromptCadence(storage, clock, permissionFlowLastPromptKey);
  }

  /** The four statuses, read at once. */
  async audit(): Promise<PermissionAuditResult> {
    const [postNotifications, scheduleExactAlarm, fullScreenIntent, notificationPolicyAccess] = await Promise.all([
      this.gate.postNotificationsStatus(),
      this.gate.scheduleExactAlarmStatus(),
      this.gate.fullScreenIntentStatus(),
      this.gate.notificationPolicyAccessStatus(),
    ]);
    return new PermissionAuditResult(postNotifications, scheduleExactAlarm, fullScreenIntent, notificationPolicyAccess);
  }

  /** True while a permission is missing and the last prompt is seven days old (or unknown). */
  async shouldPrompt(): Promise<boolean> {
    if ((await this.audit()).allGranted) return false;
    return this.cadence.isDue();
  }

  recordPrompted(): Promise<void> {
    return this.cadence.record();
  }

  /** Stores this start's version; true, with the prompt time forgotten, when it differs from the last start's. */
  async detectUpgradeAndResetCadence(version: string): Promise<boolean> {
    const stored = await this.storage.read(lastSeenAppVersionKey);
    await this.storage.write(lastSeenAppVersionKey, version);
    if (stored === null || stored === '' || stored === version) return false;
    await this.storage.delete(permissionFlowLastPromptKey);
    return true;
  }

  async runOnboardingFlow(context: ScreenContext): Promise<void> {
    let localizations: AppLocalizations;
    try {
      localizations = context.localizations();
    } catch (error) {
      logger.warn('permission_helper: AppLocalizations.of(context) failed; aborting flow', logTag, { error });
      return;
    }
    await this.runOnboardingFlowWithLocalizations(context, localizations);
  }

  /** The two system dialogs, then, while the screen is shown, the two settings pages, each explained first. */
  async runOnboardingFlowWithLocalizations(context: ScreenContext, localizations: AppLocalizations): Promise<void> {
    const texts = permissionFlowTexts(localizations);
    await this._step('postNotifications', async () => {
      if ((await this.gate.postNotificationsStatus()) !== PermissionAuditStatus.granted) await this.gate.requestPostNotifications();
    });
    await this._step('scheduleExactAlarm', async () => {
      if ((await this.gate.scheduleExactAlarmStatus()) !== PermissionAuditStatus.granted) await this.gate.requestScheduleExactAlarm();
    });
    if (!context.mounted) return;
    await this._deepLinkStep(context, localizations, 'fullScreenIntent', texts.fullScreenIntent, {
      status: () => this.gate.fullScreenIntentStatus(),
      open: () => this.gate.openFullScreenIntentSettings(),
    });
    if (!context.mounted) return;
    await this._deepLinkStep(context, localizations, 'notificationPolicyAccess', texts.notificationPolicyAccess, {
      status: () => this.gate.notificationPolicyAccessStatus(),
      open: () => this.gate.openNotificationPolicyAccessSettings(),
      // Access granted in the settings only helps once the critical channel is told again.
      followUp: () => this.gate.reapplyDndBypassToCriticalChannel(),
    });
  }

  private async _step(label: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      logger.warn(`permission_helper: ${label} step failed; continuing flow`, logTag, { error });
    }
  }

  private async _deepLinkStep(
    context: ScreenContext,
    localizations: AppLocalizations,
    label: string,
    text: ExplainSheetText,
    calls: { readonly status: () => Promise<PermissionAuditStatus>; readonly open: () => Promise<boolean>; readonly followUp?: () => Promise<boolean> },
  ): Promise<void> {
    try {
      if ((await calls.status()) === PermissionAuditStatus.granted) return;
      if (!context.mounted) return;
      let openSettings: boolean;
      try {
        openSettings = await this.presentSheet(context, localizations, text.title, text.body);
      } catch (error) {
        logger.warn(`permission_helper: ${label} sheet presenter threw; treating as Skip`, logTag, { error });
        return;
      }
      if (!openSettings) return;
      // The follow-up runs once the opener returns, not when the user comes back from the settings.
      await calls.open();
      await calls.followUp?.();
    } catch (error) {
      logger.warn(`permission_helper: ${label} deep-link step failed; continuing flow`, logTag, { error });
    }
  }
}
