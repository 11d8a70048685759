/**
 * Closes the app as far as the platform lets a page: an installed app's
 * window closes; a browser tab cannot be closed by its page, so the caller
 * then shows a neutral screen instead.
 */
export function closeAppWindow(): void {
  const installed = window.matchMedia?.('(display-mode: standalone)').matches || window.opener !== null;
  if (installed) window.close();
}
