import type { AppLifecyclePort, AppLifecycleState } from '../../../../device/api.ts';

/**
 * The tab's lifecycle from page visibility and focus: focused and visible is
 * resumed, visible without focus inactive, hidden paused (passing through
 * hidden), and a page being unloaded detached.
 */
export function browserLifecyclePort(target: Window = window): AppLifecyclePort {
  return {
    addObserver(observer) {
      const doc = target.document;
      const report = (state: AppLifecycleState): void => observer(state);
      const onVisibility = (): void => {
        if (doc.visibilityState === 'hidden') {
          report('inactive');
          report('hidden');
          report('paused');
        } else {
          report('hidden');
          report(doc.hasFocus() ? 'resumed' : 'inactive');
        }
      };
      const onFocus = (): void => report('resumed');
      const onBlur = (): void => report('inactive');
      const onPageHide = (): void => report('detached');
      doc.addEventListener('visibilitychange', onVisibility);
      target.addEventListener('focus', onFocus);
      target.addEventListener('blur', onBlur);
      target.addEventListener('pagehide', onPageHide);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        target.removeEventListener('focus', onFocus);
        target.removeEventListener('blur', onBlur);
        target.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}
