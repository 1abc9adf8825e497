import { inject } from '@angular/core';
import type { NavigationError } from '@angular/router';
import { isPartNotLoaded } from '../../platform/shared/lazy-module';
import { DialogController } from '../dialogs/dialog-controller';

/**
 * A failed navigation leaves the user where they were (the router resolves the navigation with
 * false, so no caller meets an unhandled failure): a page whose code could not be loaded with the
 * app's error alert, any other failure in the log.
 */
export function showPartNotLoaded(event: NavigationError): void {
  if (isPartNotLoaded(event.error)) void inject(DialogController).showError(event.error);
  else console.error('Navigation: ', event.error);
}
