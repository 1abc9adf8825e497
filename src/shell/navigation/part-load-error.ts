import { inject } from '@angular/core';
import type { NavigationError } from '@angular/router';
import { isPartNotLoaded } from '../../platform/shared/lazy-module';
import { DialogController } from '../dialogs/dialog-controller';

/** A page whose code could not be loaded stays where the user was, with the app's error alert. */
export function showPartNotLoaded(event: NavigationError): void {
  if (isPartNotLoaded(event.error)) void inject(DialogController).showError(event.error);
}
