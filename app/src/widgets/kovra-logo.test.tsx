import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

import { KovraLogo } from './kovra-logo';

test.each([
  [64, '16px', '25.6px', '35.2px'],
  [48, '12px', '19.2px', '26.4px'],
])('at size %i: corner radius %s, glow blur %s, symbol %s', (size, radius, blur, symbol) => {
  render(<KovraLogo size={size} />);
  const square = screen.getByRole('img', { name: 'KovraRemote' });
  expect(square.style.width).toBe(`${size}px`);
  expect(square.style.height).toBe(`${size}px`);
  expect(square.style.borderRadius).toBe(radius);
  // No offset, no spread: the glow spreads evenly, in the primary colour at 40%.
  expect(square.style.boxShadow).toBe(`0 0 ${blur} 0 rgba(99, 102, 241, 0.4)`);
  expect(square.style.background).toContain(
    'linear-gradient(135deg, rgb(99, 102, 241), rgb(139, 92, 246))',
  );
  const icon = square.querySelector('svg');
  expect(icon?.style.fontSize).toBe(symbol);
  expect(icon?.style.color).toBe('rgb(255, 255, 255)');
  expect(square.textContent).toBe('');
});
