/*
 * Checks how the current lot is stored and read back, and how the preference store beneath it
 * behaves. Each case first creates a world, since the services find their preferences through the
 * current platform, and then compares results or a snapshot of what reached the device store. The
 * last group covers typed reads, a write visible before it finishes, and recovery from a failed
 * load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeWorld, type NodeWorld } from '../testing/node_world.ts';
import { ParkingSessionService } from './parking_session_service.ts';
import { AppPreferences } from './preferences.ts';
import { forgetRememberedUser } from './remembered_user.ts';

let world: NodeWorld;
afterEach(() => world?.dispose());

describe('the current lot', () => {
  it.each([
    ['absent', undefined, null],
    ['only blanks', '   ', null],
    ['with surrounding blanks', '  park_abc_1  ', 'park_abc_1'],
  ])('reads a lot id that is %s', async (_label, stored, expected) => {
    world = createNodeWorld({ preferences: stored === undefined ? {} : { parking_id: stored } });
    expect(await ParkingSessionService.instance.parkingId).toBe(expected);
    if (expected === null) {
      await expect(ParkingSessionService.instance.requireParkingId()).rejects.toThrow('No se ha seleccionado el parqueo de esta cuenta.');
    } else {
      expect(await ParkingSessionService.instance.requireParkingId()).toBe(expected);
    }
  });

  it('saves the id as given and the name trimmed, durably', async () => {
    world = createNodeWorld();
    // The blanks around the id reach the store unchanged; parkingId trims them on each read.
    await ParkingSessionService.instance.save(' park_x_1 ', '  Parqueo Central  ');
    expect(world.preferences.snapshot()).toEqual({ parking_id: ' park_x_1 ', parking_name: 'Parqueo Central' });
  });

  it('survives forgetting the remembered user, which clears only the user keys', async () => {
    world = createNodeWorld({
      preferences: {
        parking_id: 'park_x_1', parking_name: 'Central', usuario_recordado_id: 4, usuario_recordado_nombre: 'Ana',
        usuario_recordado_login: 'ana', usuario_recordado_rol: 'Cajero', biometria_activada: true, usuario_biometrico_id: 4,
        tour_dashboard_completado: true,
      },
    });
    await forgetRememberedUser();
    expect(world.preferences.snapshot()).toEqual({ parking_id: 'park_x_1', parking_name: 'Central', tour_dashboard_completado: true });
    expect(await ParkingSessionService.instance.requireParkingId()).toBe('park_x_1');
  });
});

describe('the preference store', () => {
  it('answers reads from its copy at once and by type', async () => {
    world = createNodeWorld({ preferences: { a: 'texto', n: 3, b: true } });
    const prefs = await AppPreferences.obtain();
    // getInt('a') is null because a value of another type counts as absent and is not converted.
    expect([prefs.getString('a'), prefs.getInt('a'), prefs.getInt('n'), prefs.getBool('b'), prefs.getString('missing')]).toEqual(['texto', null, 3, true, null]);
    // Left unawaited so that the next read shows the in-memory copy changing before the device
    // write finishes.
    const write = prefs.setString('a', 'nuevo');
    expect(prefs.getString('a')).toBe('nuevo');
    await write;
    expect(world.preferences.snapshot().a).toBe('nuevo');
  });

  it('tries loading again after a failed load', async () => {
    world = createNodeWorld();
    let failures = 1;
    const backend = world.platform.preferences;
    world.platform.preferences = {
      ...backend,
      // The post-decrement makes the first call see 1 and reject, and the second see 0 and reach
      // the real backend.
      load: () => (failures-- > 0 ? Promise.reject(new Error('disco no disponible')) : backend.load()),
    };
    await expect(AppPreferences.obtain()).rejects.toThrow('disco no disponible');
    // Succeeds because obtain drops the rejected promise from its slot; a kept one would fail
    // every later caller.
    await expect(AppPreferences.obtain()).resolves.toBeInstanceOf(AppPreferences);
  });
});
