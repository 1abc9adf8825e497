import { inject } from '@angular/core';
import type { NavigationError } from '@angular/router';
import { isAppError } from '../../library/app-error';
import { PART_NOT_LOADED } from '../../platform/shared/lazy-module';
import { DialogController } from '../dialogs/dialog-controller';

/** A page whose code could not be loaded stays where the user was, with the app's error alert. */
export function showPartNotLoaded(event: NavigationError): void {
  if (isAppError(event.error) && event.error.idCode === PART_NOT_LOADED) void inject(DialogController).showError(event.error);
}
