import type { MapController } from './MapController';

/**
 * Offers the app's page of the system settings after the user refused a permission, since the
 * system asks no more. False where there is no such page: the caller then says it its own way.
 */
export function offerAppSettings(c: MapController, message: string): boolean {
  const { locationSettings, dialogs } = c.platform;
  const open = locationSettings.openAppSettings;
  if (!open) return false;
  void dialogs
    .confirm(message, '', [c.lit.Cancelar, c.lit.Ir_a_Ajustes])
    .then((button) => {
      if (button === 2) open();
    })
    .catch(() => undefined);
  return true;
}
