/*
 * Pins the tooltip and pressability of the four sync states, then counts distinct icons and
 * colours through sets: a value shared by two states would leave fewer than four, so no state can
 * pass for another.
 */
import { describe, expect, it } from 'vitest';
import { syncStatusView } from './sync_status_view.ts';

describe('the sync status button', () => {
  it.each([
    ['synchronized', 'Sincronizado', true],
    ['syncing', 'Sincronizando', false],
    ['pending', 'Pendiente', true],
    ['error', 'Error de sincronización', true],
  ] as const)('in state %s reads "%s"', (state, tooltip, pressable) => {
    expect(syncStatusView(state)).toMatchObject({ tooltip, pressable });
  });

  it('gives each state its own icon and colour', () => {
    const views = (['synchronized', 'syncing', 'pending', 'error'] as const).map(syncStatusView);
    expect(new Set(views.map((v) => v.icon)).size).toBe(4);
    expect(new Set(views.map((v) => v.color)).size).toBe(4);
  });
});
