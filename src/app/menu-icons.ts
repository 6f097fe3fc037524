import { addIcons } from 'ionicons';
import { call, exit, help, home, list, map, ribbon, settings } from 'ionicons/icons';

/** The side menu's pictures. Registered before the menu shows: an icon that is not registered is fetched by name. */
export function addMenuIcons(): void {
  addIcons({ home, list, ribbon, settings, help, map, call, exit });
}
