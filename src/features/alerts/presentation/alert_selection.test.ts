/*
 * Checks the alert selection functions by replaying short sequences of user gestures and comparing
 * the outcome. Each table row is folded through run into one selection, which is then read against
 * a list of visible alerts. The selection and the visible list are kept apart on purpose, since an
 * alert can stay selected while it is hidden.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from '../../../core/models/alert.ts';
import type { AlertState } from '../../../core/models/alert_state.ts';
import { DateTime } from '../../../core/utils/date_time.ts';
import type { AlertDetailItem } from './alert_detail_extra.ts';
import { enterSelectModeWith, noSelection, selectAllState, selectedVisible, toggleSelectAll, toggleSelection, type AlertSelection } from './alert_selection.ts';

function item(serverId: string, id: string, state: AlertState = 'firing'): AlertDetailItem {
  const at = DateTime.utc(2026, 6, 1);
  return {
    serverId,
    alert: new Alert({
      id, orgId: 'o', triggerId: 't', triggerName: 'T', severity: 'warning', state, message: '', openedAt: at, ackedAt: null, ackedByUserId: null,
      resolvedAt: null, snoozedUntil: null, dedupeKey: 'd', origin: null, payload: null, createdAt: at, updatedAt: at, resolutionSource: null,
    }),
  };
}

// Two servers that both have an alert "1": the keys must tell them apart.
const a1 = item('A', '1');
/**
 * The only fixture that is not firing; select-all is expected to take it like the others.
 */
const a2 = item('A', '2', 'acknowledged');
const b1 = item('B', '1');
const all = [a1, a2, b1];

type Step = ['long', AlertDetailItem] | ['tap', AlertDetailItem] | ['all', readonly AlertDetailItem[]] | ['back'];

/**
 * Starts from noSelection and feeds each result into the next step, so the order of steps matters.
 * A tap outside select mode changes nothing here.
 */
function run(steps: readonly Step[]): AlertSelection {
  let s = noSelection;
  for (const step of steps) {
    if (step[0] === 'long') s = enterSelectModeWith(s, step[1]);
    else if (step[0] === 'tap') s = s.active ? toggleSelection(s, step[1]) : s;
    else if (step[0] === 'all') s = toggleSelectAll(s, step[1]);
    else s = noSelection;
  }
  return s;
}

/**
 * Lists the selected alerts that are visible, with the server in front so that the two alerts "1"
 * stay distinct.
 */
const pairs = (s: AlertSelection, visible: readonly AlertDetailItem[]) => selectedVisible(s, visible).map((i) => `${i.serverId}:${i.alert.id}`);

describe('alert selection', () => {
  // After the steps come the visible list, the active flag, the visible selected pairs, the count
  // of all keys and the box state. In the filtered row a1 is selected, the first select-all adds
  // a2 for two keys, and the second removes only a2. One hidden key remains, so select mode stays
  // on while the box is clear.
  it.each<[string, readonly Step[], readonly AlertDetailItem[], boolean, string[], number, string]>([
    ["a long press selects only that server's alert 1", [['long', b1]], all, true, ['B:1'], 1, 'mixed'],
    ['a second long press adds nothing', [['long', a1], ['long', b1]], all, true, ['A:1'], 1, 'mixed'],
    ['a tap adds another', [['long', a1], ['tap', b1]], all, true, ['A:1', 'B:1'], 2, 'mixed'],
    ['tapping the last selected ends select mode', [['long', a1], ['tap', a1]], all, false, [], 0, 'clear'],
    ['select-all from mixed selects every visible alert', [['long', a1], ['all', all]], all, true, ['A:1', 'A:2', 'B:1'], 3, 'ticked'],
    ['select-all when ticked deselects and ends select mode', [['long', a1], ['all', all], ['all', all]], all, false, [], 0, 'clear'],
    ['hidden selections stay counted, the box shows clear', [['long', a1], ['tap', b1]], [a2], true, [], 2, 'clear'],
    ['select-all over a filtered view keeps the hidden ones', [['long', a1], ['all', [a2]], ['all', [a2]]], [a2], true, [], 1, 'clear'],
    ['back clears everything', [['long', a1], ['tap', b1], ['back']], all, false, [], 0, 'clear'],
  ])('%s', (_label, steps, visible, active, selected, count, box) => {
    const s = run(steps);
    expect([s.active, pairs(s, visible), s.keys.size, selectAllState(s, visible)]).toEqual([active, selected, count, box]);
  });

  // One alert is selected here, so the clear box comes from the empty visible list and not from an
  // empty selection.
  it('shows the box clear with nothing visible', () => {
    expect(selectAllState(run([['long', a1]]), [])).toBe('clear');
  });
});
