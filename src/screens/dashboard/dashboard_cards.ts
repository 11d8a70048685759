// The dashboard's functions in their order, with the tour's words for each:
// the first ones for everybody, the last two for administrators only.

import { isAdministrator } from '../../models/app_user.ts';

export type DashboardCardKey = 'moto' | 'pago' | 'qr' | 'historial' | 'consultas' | 'cobros' | 'caja' | 'administracion' | 'reportes';

export type DashboardCard = {
  key: DashboardCardKey;
  label: string;
  adminOnly: boolean;
  tourDescription: string;
};

export const DASHBOARD_CARDS: readonly DashboardCard[] = [
  { key: 'moto', label: 'Registrar Moto', adminOnly: false, tourDescription: 'Aquí registras una nueva motocicleta y asignas la tarifa correspondiente.' },
  { key: 'pago', label: 'Registrar Pago', adminOnly: false, tourDescription: 'Aquí registras el pago del cliente y su nueva fecha de vencimiento.' },
  { key: 'qr', label: 'Escanear QR', adminOnly: false, tourDescription: 'Escanea el código de una motocicleta para localizarla rápidamente.' },
  { key: 'historial', label: 'Historial', adminOnly: false, tourDescription: 'Consulta motocicletas registradas, busca propietarios y abre sus códigos QR.' },
  { key: 'consultas', label: 'Consultas rápidas', adminOnly: false, tourDescription: 'Revisa indicadores y el estado general de la operación.' },
  { key: 'cobros', label: 'Cobros pendientes', adminOnly: false, tourDescription: 'Mira quién vence pronto y quién está moroso, y recuérdale por WhatsApp.' },
  { key: 'caja', label: 'Cierre de caja', adminOnly: false, tourDescription: 'Cuenta el efectivo que recibiste, registra el cierre y revisa los cierres anteriores.' },
  { key: 'administracion', label: 'Administración', adminOnly: true, tourDescription: 'Gestiona usuarios, permisos, roles y estados de acceso.' },
  { key: 'reportes', label: 'Reportes PDF y Excel', adminOnly: true, tourDescription: 'Genera reportes profesionales, aplica períodos y consulta estadísticas.' },
];

/** The cards a role sees; a missing or unknown role counts as a cashier. */
export function cardsFor(rol: string | null | undefined): DashboardCard[] {
  const admin = isAdministrator(rol);
  return DASHBOARD_CARDS.filter((card) => admin || !card.adminOnly);
}

/** The remembered name and role as the dashboard shows them. */
export function dashboardIdentity(nombre: string | null, rol: string | null): { nombre: string; rol: string } {
  return { nombre: nombre?.trim() || 'Usuario', rol: rol?.trim() || 'Cajero' };
}
