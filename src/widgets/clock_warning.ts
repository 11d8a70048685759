// The warning for a phone whose clock disagrees with the cloud's: payments
// take their date from this clock, so a wrong one gives wrong due dates.

/** Beyond this the phone says its clock is off. */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;

function span(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The message for a cloud clock `offsetMs` ahead of the phone's (negative: behind), or null within the tolerance. */
export function clockWarning(offsetMs: number | null): string | null {
  if (offsetMs === null || Math.abs(offsetMs) <= CLOCK_TOLERANCE_MS) return null;
  const state = offsetMs > 0 ? 'atrasada' : 'adelantada';
  return `La hora de este teléfono está ${state} ${span(Math.abs(offsetMs))}. Corrígela en los ajustes del teléfono para que los pagos tengan la fecha correcta.`;
}
