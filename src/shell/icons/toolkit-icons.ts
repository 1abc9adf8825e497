import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';

/**
 * The icons that the toolkit's own icon element draws by name (the refresher's pulling arrow).
 * Registered once at start-up, so every page that names one finds it, whichever page opens first.
 */
export const TOOLKIT_ICONS = { 'arrow-down': arrowDown } as const;

export function registerToolkitIcons(): void {
  addIcons(TOOLKIT_ICONS);
}
