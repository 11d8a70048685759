/*
 * Checks the pure rules behind the dashboard without rendering a screen: which cards a role gets,
 * how a remembered name and role are shown, where the tour puts its card and scroll position, and
 * when biometric entry is offered. The cases are tables of inputs and expected results, so a new
 * edge case is one more row. Nothing is shared between them but constant data.
 */
import { describe, expect, it } from 'vitest';
import { cardsFor, dashboardIdentity } from './dashboard_cards.ts';
import { alignedScrollTop, cardPlacement } from './guided_tour.tsx';
import { biometricEntryEnabled } from '../../services/biometric_access.ts';

/**
 * Labels are compared with toEqual, so their order counts as well as their presence; moving a card
 * in DASHBOARD_CARDS means changing this list too.
 */
const everybody = ['Registrar Moto', 'Registrar Pago', 'Escanear QR', 'Historial', 'Consultas rápidas', 'Cobros pendientes', 'Cierre de caja'];
const administrators = [...everybody, 'Administración', 'Reportes PDF y Excel'];

describe('dashboard cards by role', () => {
  // Spaces and letter case do not matter for the administrator role, but the whole word does:
  // 'Administradora' gets the ordinary cards.
  it.each<[string | null, string[]]>([
    ['Administrador', administrators],
    ['  ADMINISTRADOR ', administrators],
    ['administrador', administrators],
    ['Cajero', everybody],
    ['Administradora', everybody],
    ['', everybody],
    [null, everybody],
  ])('role %j sees its cards in order', (rol, labels) => {
    expect(cardsFor(rol).map((card) => card.label)).toEqual(labels);
  });

  it.each<[string | null, string | null, { nombre: string; rol: string }]>([
    ['  Ana Pérez ', ' Administrador ', { nombre: 'Ana Pérez', rol: 'Administrador' }],
    [null, null, { nombre: 'Usuario', rol: 'Cajero' }],
    ['   ', '', { nombre: 'Usuario', rol: 'Cajero' }],
  ])('remembered name %j and role %j show as %j', (nombre, rol, expected) => {
    expect(dashboardIdentity(nombre, rol)).toEqual(expected);
  });
});

describe('tour layout', () => {
  const rect = (top: number) => ({ left: 20, top, width: 160, height: 140 });
  it.each([
    // Centre at 170 of 800: upper part, the card goes 14 below the target.
    [rect(100), 800, { top: 254 }],
    // Centre at 485, above 52 % (416): the card goes 14 above it.
    [rect(415), 800, { bottom: 399 }],
  ])('places the card for %j on a screen of %d', (target, height, expected) => {
    expect(cardPlacement(target, height)).toEqual(expected);
  });

  it('scrolls a target below the fold to 35 % of the visible area, never above the top', () => {
    // Element at 900 of a viewport starting at 60 and 700 high, nothing scrolled yet.
    expect(alignedScrollTop(900, 100, 0, 60, 700)).toBeCloseTo(900 - 60 - 0.35 * 600);
    // The element lies 10 into the content and the alignment asks for 210 above it, which gives
    // -200 and is raised to 0.
    expect(alignedScrollTop(70, 100, 0, 60, 700)).toBe(0);
  });
});

describe('biometric entry belongs to its person', () => {
  const on = { activated: true, rememberedId: 4, biometricUserId: 4, credentialId: 'cred' };
  // Rows two to five change one field of the valid binding. The last one makes both ids null, so
  // that two missing ids, though equal, do not count as a match.
  it.each([
    ['enrolled for the remembered person', on, true],
    ['enrolled for somebody else', { ...on, biometricUserId: 9 }, false],
    ['without a person', { ...on, biometricUserId: null }, false],
    ['without a credential', { ...on, credentialId: null }, false],
    ['turned off', { ...on, activated: false }, false],
    ['nobody remembered', { ...on, rememberedId: null, biometricUserId: null }, false],
  ])('%s: %s', (_case, binding, expected) => {
    expect(biometricEntryEnabled(binding)).toBe(expected);
  });
});
