import { ThemeProvider } from '@mui/material';
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';

import { _buildTheme } from '../theme';
import { _ControlBar } from './control-bar';

function renderBar(connected: boolean, keyboardVisible = false) {
  const onToggleKeyboard = vi.fn();
  const onDisconnect = vi.fn();
  const outer = vi.fn();
  render(
    <ThemeProvider theme={_buildTheme()}>
      <div onClick={outer}>
        <_ControlBar
          status="Negotiating…"
          connected={connected}
          keyboardVisible={keyboardVisible}
          onToggleKeyboard={onToggleKeyboard}
          onDisconnect={onDisconnect}
        />
      </div>
    </ThemeProvider>,
  );
  return { onToggleKeyboard, onDisconnect, outer };
}

test.each([
  [true, 'rgb(34, 197, 94)'],
  [false, 'rgb(239, 68, 68)'],
])('connected %s: the dot is %s', (connected, color) => {
  renderBar(connected);
  expect(getComputedStyle(screen.getByTestId('status-dot')).backgroundColor).toBe(color);
  expect(screen.getByText('Negotiating…')).toBeInTheDocument();
});

test('the keyboard button is there only while connected, and its icon follows keyboardVisible', () => {
  renderBar(false);
  expect(screen.queryByRole('button', { name: 'Keyboard' })).toBeNull();
  renderBar(true, false);
  expect(screen.getByTestId('keyboard-icon')).toBeInTheDocument();
  renderBar(true, true);
  expect(screen.getByTestId('keyboard-hide-icon')).toBeInTheDocument();
});

test('the buttons run their actions without reaching the screen-wide tap handler; the bar itself does', () => {
  const { onToggleKeyboard, onDisconnect, outer } = renderBar(true);
  fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
  fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
  expect(onToggleKeyboard).toHaveBeenCalledTimes(1);
  expect(onDisconnect).toHaveBeenCalledTimes(1);
  expect(outer).not.toHaveBeenCalled();
  fireEvent.click(screen.getByTestId('control-bar'));
  expect(outer).toHaveBeenCalledTimes(1);
});
