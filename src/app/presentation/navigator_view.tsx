import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { memo, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { PageScope } from '../../core/widgets/navigation_scope.tsx';
import type { AppNavigator, ModalEntry, NavigatorState, PageEntry } from '../navigation/app_navigator.ts';
import { branchIndices, type BranchIndex } from '../navigation/route_table.ts';
import { AppShell } from './app_shell.tsx';
import type { ScreenFor } from './route_screens.tsx';

/** A page of a stack: a covered one stays mounted, hidden and out of reach of focus and screen readers. */
function Layer({ hidden, children }: { readonly hidden: boolean; readonly children: ReactNode }): ReactNode {
  return (
    <Box hidden={hidden} inert={hidden} data-layer={hidden ? 'hidden' : 'shown'} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {children}
    </Box>
  );
}

/** One page's view; it renders again only when its own page changes, never for a tab switch or a page above it. */
const PageHost = memo(function PageHost({ navigator, page, screenFor }: { readonly navigator: AppNavigator; readonly page: PageEntry; readonly screenFor: ScreenFor }) {
  const handle = useMemo(() => navigator.pageHandle(page.id), [navigator, page.id]);
  const screen = useMemo(() => screenFor(page), [screenFor, page]);
  return <PageScope page={handle}>{screen}</PageScope>;
});

function Stack({ navigator, pages, hidden, screenFor }: { readonly navigator: AppNavigator; readonly pages: readonly PageEntry[]; readonly hidden: boolean; readonly screenFor: ScreenFor }): ReactNode {
  const last = pages.length - 1;
  return pages.map((page, index) => (
    <Layer key={page.id} hidden={hidden || index !== last}>
      <PageHost navigator={navigator} page={page} screenFor={screenFor} />
    </Layer>
  ));
}

function ShellHost({ navigator, state, screenFor }: { readonly navigator: AppNavigator; readonly state: NavigatorState; readonly screenFor: ScreenFor }): ReactNode {
  return (
    <AppShell currentIndex={state.currentBranch} onSelect={(index: BranchIndex) => navigator.selectTab(index)}>
      {branchIndices.map((branch) => (
        // A branch's pages are built when the tab is first shown and kept while the shell stays.
        <Stack key={branch} navigator={navigator} pages={state.branches[branch]} hidden={branch !== state.currentBranch} screenFor={screenFor} />
      ))}
    </AppShell>
  );
}

function ModalHost({ modal }: { readonly modal: ModalEntry }): ReactNode {
  const dismiss = () => modal.close(undefined);
  const content = modal.build(modal.close);
  if (modal.kind === 'dialog') {
    return (
      <Dialog open onClose={dismiss} data-route-name={modal.name ?? undefined}>
        {content}
      </Dialog>
    );
  }
  return (
    <Drawer anchor="bottom" open onClose={dismiss} data-route-name={modal.name ?? undefined}>
      {content}
    </Drawer>
  );
}

/** The root navigator: its pages (the tab shell among them) and, above them, the open dialogs and sheets. */
export function AppNavigatorView({ navigator, screenFor }: { readonly navigator: AppNavigator; readonly screenFor: ScreenFor }): ReactNode {
  const state = useSyncExternalStore(navigator.subscribe, navigator.getState, navigator.getState);
  useEffect(() => navigator.attachView(), [navigator]);
  const last = state.root.length - 1;
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: '100vh' }}>
      {state.root.map((entry, index) => (
        <Layer key={entry.id} hidden={index !== last}>
          {entry.kind === 'page' ? (
            <PageHost navigator={navigator} page={entry} screenFor={screenFor} />
          ) : (
            <ShellHost navigator={navigator} state={state} screenFor={screenFor} />
          )}
        </Layer>
      ))}
      {state.modals.map((modal) => (
        <ModalHost key={modal.id} modal={modal} />
      ))}
    </Box>
  );
}
