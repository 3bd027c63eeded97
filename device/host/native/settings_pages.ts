import type { AppLifecycleState } from '../../api.ts';

/** A system settings page the native part opens for the user; the shell shows it over the app. */
export type SettingsPage = 'dndAccess' | 'fullScreen';

export const settingsPages: readonly SettingsPage[] = ['dndAccess', 'fullScreen'];

export function isSettingsPage(value: unknown): value is SettingsPage {
  return typeof value === 'string' && (settingsPages as readonly string[]).includes(value);
}

/** Moves the app's lifecycle (sends the state to its page); false when no page heard it. */
export type LifecycleMove = (state: AppLifecycleState) => boolean;

/**
 * The system settings page open over the app. As on the phone, the page
 * covers the app: opening it sends the app to the background ("paused"),
 * and closing it (its back arrow) brings the app back ("resumed"), which is
 * when the app reads what the user changed there.
 */
export class SettingsPages {
  private openValue: SettingsPage | null = null;
  private move: LifecycleMove = () => false;

  /** The page shown now, or null. */
  get open(): SettingsPage | null {
    return this.openValue;
  }

  /** Binds the way to the app's lifecycle, once the host runs. */
  attach(move: LifecycleMove): void {
    this.move = move;
  }

  /** Shows a page; the app is paused unless another page already covers it. */
  show(page: SettingsPage): void {
    const covered = this.openValue !== null;
    this.openValue = page;
    if (!covered) this.move('paused');
  }

  /** Closes the page shown and resumes the app; false when none was open. */
  close(): boolean {
    if (this.openValue === null) return false;
    this.openValue = null;
    this.move('resumed');
    return true;
  }
}
