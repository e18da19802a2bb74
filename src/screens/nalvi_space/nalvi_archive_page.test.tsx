// @vitest-environment jsdom
import { expect, test, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import NalviArchivePage from './nalvi_archive_page';

// vi.mock is hoisted above the imports, so the page receives this stub even though its import
// stands earlier. The test can then tell whether the pane is mounted without running the pane's
// own code.
vi.mock('./nalvi_memory_pane', () => ({ NalviMemoryPane: () => <div data-testid="memory-pane-stub" /> }));

test('built for an empty user, the three library tabs ask for a login and the memory tab stays the memory pane', () => {
  const onLogin = vi.fn();
  const noop = () => {};
  // The id is two blanks rather than an empty string, which also covers the page's trimming: a
  // blank id counts as signed out.
  render(<NalviArchivePage userId="  " summaryTitle="t" summaryBody="b" onDiscover={noop} onCreate={noop} onLogin={onLogin} onOpenCreatorSession={noop} />);
  expect(screen.getByTestId('memory-pane-stub')).toBeTruthy();
  for (const tab of ['mine', 'favorites', 'history']) {
    fireEvent.click(screen.getByTestId(`archive-tab-${tab}`));
    expect(screen.getByTestId('archive-login-pane').textContent).toContain('登录后查看真实内容');
    expect(screen.queryByTestId('memory-pane-stub')).toBeNull();
  }
  fireEvent.click(screen.getByText('去登录'));
  expect(onLogin).toHaveBeenCalledTimes(1);
  fireEvent.click(screen.getByTestId('archive-tab-memories'));
  expect(screen.getByTestId('memory-pane-stub')).toBeTruthy();
});
