// Opens a motorcycle's form from screens of other features (the status
// list's "Corregir"), loading the form's feature on first use.

import type { Motorcycle } from '../../models/motorcycle.ts';
import type { Navigator } from '../../widgets/navigator.tsx';

export function openMotorcycleForm(navigator: Navigator, motorcycle: Motorcycle): void {
  void import('./register_motorcycle_page.tsx').then(({ RegisterMotorcyclePage }) => navigator.push(<RegisterMotorcyclePage motorcycle={motorcycle} />));
}
