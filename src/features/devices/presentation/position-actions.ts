import type { LinkOpener } from '../../../core/platform/link-opener';
import type { ClipboardService, ShareService } from '../../../core/platform/share';
import type { OperatingSystem } from '../../../core/platform/system-info';
import type { Device } from '../domain/entities/device';
import type { Position } from '../domain/entities/position';
import { clipboardText, mapsLink, shareablePosition, sharePayload } from './share-position';

const ShareMessages = {
  noPosition: 'Sin posición para compartir',
  copied: 'Ubicación copiada',
  notCopied: 'No se pudo copiar la ubicación',
  notOpened: 'No se pudo abrir el enlace',
} as const;

/**
 * "Compartir": the system's share sheet where there is one, else the clipboard. Resolves the
 * message to show, or null when the sheet said enough (shared, or closed by the user).
 */
export async function shareUnitPosition(
  device: Device,
  position: Position | null | undefined,
  nowMs: number,
  services: { share: ShareService; clipboard: ClipboardService },
): Promise<string | null> {
  const payload = sharePayload(device, position, nowMs);
  if (!payload) return ShareMessages.noPosition;
  const outcome = await services.share.share(payload).catch(() => 'unavailable' as const);
  if (outcome !== 'unavailable') return null;
  const copied = await services.clipboard.writeText(clipboardText(payload)).catch(() => false);
  return copied ? ShareMessages.copied : ShareMessages.notCopied;
}

/** "Abrir en Mapas": the message to show, or null when the map application opened. */
export async function openUnitInMaps(
  position: Position | null | undefined,
  services: { linkOpener: LinkOpener; systemInfo: { os: OperatingSystem } },
): Promise<string | null> {
  const at = shareablePosition(position);
  if (!at) return ShareMessages.noPosition;
  const opened = await services.linkOpener.open(mapsLink(at.latitude, at.longitude, services.systemInfo.os)).catch(() => false);
  return opened ? null : ShareMessages.notOpened;
}
