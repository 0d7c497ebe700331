import { Button, Card, Dialog, DialogTitle, SnackbarContent } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';

import { _buildTheme, colors } from './theme';

test('a dialog is drawn on the surface colour, without the raised-surface overlay, framed by the divider colour', () => {
  render(
    <ThemeProvider theme={_buildTheme()}>
      <Dialog open aria-labelledby="title">
        <DialogTitle id="title">Title</DialogTitle>
      </Dialog>
    </ThemeProvider>,
  );
  const paper = screen.getByRole('dialog');
  expect(paper).toHaveStyle({
    backgroundColor: colors.surface,
    backgroundImage: 'none',
    borderRadius: '20px',
    borderTopWidth: '1px',
    borderTopStyle: 'solid',
    borderTopColor: colors.divider,
  });
});

describe('the pinned component settings', () => {
  function themed(node: ReactNode) {
    render(<ThemeProvider theme={_buildTheme()}>{node}</ThemeProvider>);
  }
  // The text field's borders are pinned in the browser (shell e2e): the test DOM cannot cascade them.

  test.each<[string, () => HTMLElement, Record<string, string>]>([
    [
      'a filled button: 52 high, full width, radius 12',
      () => {
        themed(<Button variant="contained">Go</Button>);
        return screen.getByRole('button');
      },
      { minHeight: '52px', width: '100%', borderRadius: '12px' },
    ],
    [
      'a card: radius 16, a 1-wide border in the divider colour, on the surface',
      () => {
        themed(<Card data-testid="card" />);
        return screen.getByTestId('card');
      },
      {
        borderRadius: '16px',
        borderTopWidth: '1px',
        borderTopColor: colors.divider,
        backgroundColor: colors.surface,
      },
    ],
    [
      'a snack bar: radius 10, on the field fill',
      () => {
        themed(<SnackbarContent message="Saved" />);
        return screen.getByRole('alert');
      },
      { borderRadius: '10px', backgroundColor: colors.fieldFill },
    ],
  ])('%s', (_name, element, style) => {
    expect(element()).toHaveStyle(style);
  });
});
