/*
 * Maps a sync state to the icon, colour, tooltip and pressability of the status button, as a pure
 * function that can be tested without rendering. Only the syncing state is not pressable, which
 * keeps a press from asking for a run during another.
 */
import { cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline, syncOutline } from 'ionicons/icons';
import type { SyncState } from '../services/sync_service.ts';

export type SyncStatusView = { icon: string; color: string; tooltip: string; pressable: boolean };

/** How the status button looks and behaves in each state. */
export function syncStatusView(state: SyncState): SyncStatusView {
  switch (state) {
    case 'synchronized':
      return { icon: cloudDoneOutline, color: '#2e7d32', tooltip: 'Sincronizado', pressable: true };
    case 'syncing':
      return { icon: syncOutline, color: '#1565c0', tooltip: 'Sincronizando', pressable: false };
    case 'pending':
      return { icon: cloudUploadOutline, color: '#ef6c00', tooltip: 'Pendiente', pressable: true };
    case 'error':
      return { icon: cloudOfflineOutline, color: '#c62828', tooltip: 'Error de sincronización', pressable: true };
  }
}
