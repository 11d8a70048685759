/*
 * Sends a user count and a remembered user through `startupState` and then `startupRoute`, and
 * checks only the route that comes out.
 */
import { describe, expect, it } from 'vitest';
import { startupRoute, startupState, type RememberedUser } from './startup_check.ts';

/**
 * Complete on purpose: the rows spoil one field at a time, so a login of three spaces alone turns
 * 'hello' into 'welcome'.
 */
const someone: RememberedUser = { id: 3, nombre: 'Ana Pérez', login: 'ana' };

describe('where the start-up screen goes', () => {
  it.each<[string, number, RememberedUser, string]>([
    ['no users, even with a remembered user', 0, someone, 'first-run'],
    ['users and a full remembered user', 2, someone, 'hello'],
    ['users, login blank', 1, { ...someone, login: '   ' }, 'welcome'],
    ['users, login absent', 1, { ...someone, login: null }, 'welcome'],
    ['users, name blank', 1, { ...someone, nombre: ' ' }, 'welcome'],
    ['users, no remembered id', 1, { ...someone, id: null }, 'welcome'],
    ['users, nobody remembered', 1, { id: null, nombre: null, login: null }, 'welcome'],
  ])('%s', (_label, count, remembered, route) => {
    expect(startupRoute(startupState(count, remembered))).toBe(route);
  });
});
