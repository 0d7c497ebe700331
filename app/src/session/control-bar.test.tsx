import { ThemeProvider } from '@mui/material';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';

import { _buildTheme } from '../theme';
import { _ControlBar, type ControlBarAction } from './control-bar';

function renderBar(connected: boolean, keyboardVisible = false, actions: ControlBarAction[] = []) {
  const onToggleKeyboard = vi.fn();
  const onDisconnect = vi.fn();
  const onToggleStats = vi.fn();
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
          onToggleStats={onToggleStats}
          deviceName="Sofia's very long workstation name"
          actions={actions}
        />
      </div>
    </ThemeProvider>,
  );
  return { onToggleKeyboard, onDisconnect, onToggleStats, outer };
}

test.each([
  [true, 'rgb(34, 197, 94)'],
  [false, 'rgb(239, 68, 68)'],
])('connected %s: the dot is %s', (connected, color) => {
  renderBar(connected);
  expect(getComputedStyle(screen.getByTestId('status-dot')).backgroundColor).toBe(color);
  expect(screen.getByText('Negotiating…')).toBeInTheDocument();
});

test('the keyboard and statistics buttons are there only while connected; the keyboard icon follows keyboardVisible', () => {
  renderBar(false);
  expect(screen.queryByRole('button', { name: 'Keyboard' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Statistics' })).toBeNull();
  expect(screen.getByTestId('bar-device-name')).toHaveTextContent(
    "Sofia's very long workstation name",
  );
  renderBar(true, false);
  expect(screen.getByTestId('keyboard-icon')).toBeInTheDocument();
  renderBar(true, true);
  expect(screen.getByTestId('keyboard-hide-icon')).toBeInTheDocument();
});

test('the buttons run their actions without reaching the screen-wide tap handler; the bar itself does', () => {
  const { onToggleKeyboard, onDisconnect, onToggleStats, outer } = renderBar(true);
  fireEvent.click(screen.getByRole('button', { name: 'Keyboard' }));
  fireEvent.click(screen.getByRole('button', { name: 'Statistics' }));
  fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
  expect(onToggleKeyboard).toHaveBeenCalledTimes(1);
  expect(onToggleStats).toHaveBeenCalledTimes(1);
  expect(onDisconnect).toHaveBeenCalledTimes(1);
  expect(outer).not.toHaveBeenCalled();
  fireEvent.click(screen.getByTestId('control-bar'));
  expect(outer).toHaveBeenCalledTimes(1);
});

describe('more actions', () => {
  const actions = () => {
    const fit = vi.fn();
    const trackpad = vi.fn();
    const list: ControlBarAction[] = [
      { name: 'Fit to screen', icon: null, onSelect: fit, inBar: true },
      { name: 'Trackpad mode', icon: null, onSelect: trackpad },
    ];
    return { list, fit, trackpad };
  };

  test('a bar action is a named button, the others are named entries of one menu; neither toggles the bar', () => {
    const { list, fit, trackpad } = actions();
    const { outer } = renderBar(true, false, list);
    fireEvent.click(screen.getByRole('button', { name: 'Fit to screen' }));
    expect(fit).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menuitem', { name: 'Trackpad mode' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Trackpad mode' }));
    expect(trackpad).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  test('none are shown while not connected', () => {
    renderBar(false, false, actions().list);
    expect(screen.queryByRole('button', { name: 'Fit to screen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'More actions' })).toBeNull();
  });
});
