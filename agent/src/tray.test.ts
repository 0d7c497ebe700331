import { describe, expect, test } from 'vitest';
import { DeskState } from './local-page/desk-state.js';
import type { AgentEvent } from '@kovra/agent-core';
import { trayView } from './tray.js';

function after(...events: AgentEvent[]) {
  const state = new DeskState('Desk PC', () => 0);
  for (const event of events) state.apply(event);
  return trayView(state.snapshot);
}

describe('trayView', () => {
  test.each([
    ['not yet connected', [], 'idle', 'The server cannot be reached'],
    [
      'online, unpaired',
      [
        { event: 'relay-connected' },
        {
          event: 'pairing-code',
          pin: '123456',
          qrToken: 'q',
          qrText: 'q#k',
          expiresAt: '2030-01-01T00:00:00Z',
        },
      ],
      'idle',
      'Waiting to be paired',
    ],
    [
      'online, paired',
      [{ event: 'relay-connected' }, { event: 'paired', account: 'ann@example.com' }],
      'idle',
      'Online',
    ],
    [
      // An address is shown as the server spells it, never capitalised.
      'in a session',
      [
        { event: 'relay-connected' },
        { event: 'session-start', sessionId: 's', account: 'ann@example.com' },
      ],
      'session',
      'ann@example.com is viewing and controlling this PC',
    ],
    [
      'paused',
      [{ event: 'relay-connected' }, { event: 'availability', accepting: false }],
      'paused',
      'Paused, not accepting connections',
    ],
  ] as [string, AgentEvent[], string, string][])('%s', (_case, events, icon, status) => {
    const view = after(...events);
    expect([view.icon, view.status]).toEqual([icon, status]);
    expect(view.inSession).toBe(icon === 'session');
  });

  test("a new phone's question shows with the code to compare", () => {
    const state = new DeskState('Desk PC', () => 0);
    state.apply({ event: 'relay-connected' });
    state.setApproval({
      id: 'q1',
      kind: 'enrollment',
      account: 'ann@example.com',
      code: '123 456',
      deadline: 30_000,
    });
    expect(trayView(state.snapshot).status).toBe(
      'Allow a new phone of ann@example.com to control this PC? Check that the phone shows 123 456.',
    );
  });
});
