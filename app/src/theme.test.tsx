import { Dialog, DialogTitle } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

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
