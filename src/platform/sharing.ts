// The system share sheet for one file with a subject and a text, optionally
// addressed to e-mail recipients. Whether the user completed the sheet is
// not reported: the app never acts on it.

import { StateError } from '../lib/errors.ts';
import type { Handover } from './handover.ts';
import type { Platform } from './platform.ts';

export type SharedFile = { name: string; bytes: Uint8Array; mimeType: string };

export type ShareRequest = {
  file: SharedFile;
  subject: string;
  text: string;
  /** E-mail addresses to address the message to; empty for an open share. */
  recipients: readonly string[];
};

export type Sharing = {
  /**
   * Opens the share sheet (or mail composer) with the file, or downloads it
   * where the browser cannot share files; a cancelled sheet resolves like a
   * completed one.
   */
  shareFile(request: ShareRequest): Promise<Extract<Handover, 'share' | 'download'>>;
  /** Whether the share sheet takes files here (otherwise `shareFile` downloads). */
  canShareFiles(): boolean;
  /** Opens a link of another app (a WhatsApp chat) outside the app. */
  openLink(url: string): void;
};

const installed = new WeakMap<Platform, Sharing>();

export function installSharing(platform: Platform, sharing: Sharing): void {
  installed.set(platform, sharing);
}

export function sharingOf(platform: Platform): Sharing {
  const sharing = installed.get(platform);
  if (!sharing) throw new StateError('La función de compartir del dispositivo no está inicializada.');
  return sharing;
}

/**
 * A mail link to the recipients with subject and body. Every part is
 * percent-encoded, so an address or text cannot add headers or parameters.
 */
export function mailtoLink(recipients: readonly string[], subject: string, body: string): string {
  const to = recipients.map((address) => encodeURIComponent(address.trim())).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** A share sheet that keeps the requests: Node tests, where there is none. */
export function memorySharing({ files = true }: { files?: boolean } = {}): Sharing & { readonly shared: ShareRequest[]; readonly links: string[] } {
  const shared: ShareRequest[] = [];
  const links: string[] = [];
  return {
    shared,
    links,
    async shareFile(request) {
      shared.push(request);
      return files ? 'share' : 'download';
    },
    canShareFiles: () => files,
    openLink(url) {
      links.push(url);
    },
  };
}
