import type { AlertDetailItem } from './alert_detail_extra.ts';

/**
 * One alert's key across servers: servers share small alert ids, so the
 * alert id alone would select (and act on) another server's alert too.
 */
export function selectionKey(item: AlertDetailItem): string {
  return JSON.stringify([item.serverId, item.alert.id]);
}

/** Select mode and the keys picked in it; kept while the screen lives, even for alerts that left the list. */
export interface AlertSelection {
  readonly active: boolean;
  readonly keys: ReadonlySet<string>;
}

export const noSelection: AlertSelection = { active: false, keys: new Set() };

/** A long press outside select mode. */
export function enterSelectModeWith(selection: AlertSelection, item: AlertDetailItem): AlertSelection {
  if (selection.active) return selection;
  return { active: true, keys: new Set([...selection.keys, selectionKey(item)]) };
}

/** A tap in select mode; leaving nothing selected ends select mode. */
export function toggleSelection(selection: AlertSelection, item: AlertDetailItem): AlertSelection {
  const key = selectionKey(item);
  const keys = new Set(selection.keys);
  if (keys.has(key)) {
    keys.delete(key);
    return keys.size === 0 ? noSelection : { active: selection.active, keys };
  }
  keys.add(key);
  return { active: selection.active, keys };
}

export type SelectAllState = 'ticked' | 'mixed' | 'clear';

/** The select-all box over the visible alerts. */
export function selectAllState(selection: AlertSelection, visible: readonly AlertDetailItem[]): SelectAllState {
  const picked = visible.filter((item) => selection.keys.has(selectionKey(item))).length;
  if (visible.length === 0 || picked === 0) return 'clear';
  return picked === visible.length ? 'ticked' : 'mixed';
}

/** Ticked: the visible alerts leave the selection (and select mode ends when none stays); else they all join it. */
export function toggleSelectAll(selection: AlertSelection, visible: readonly AlertDetailItem[]): AlertSelection {
  const keys = new Set(selection.keys);
  if (selectAllState(selection, visible) === 'ticked') {
    for (const item of visible) keys.delete(selectionKey(item));
    return keys.size === 0 ? noSelection : { active: selection.active, keys };
  }
  for (const item of visible) keys.add(selectionKey(item));
  return { active: selection.active, keys };
}

/** The selected visible alerts, in list order: what the bulk buttons act on. */
export function selectedVisible(selection: AlertSelection, visible: readonly AlertDetailItem[]): AlertDetailItem[] {
  return visible.filter((item) => selection.keys.has(selectionKey(item)));
}
