import { InjectionToken } from '@angular/core';
import type { Q7Library } from '../../library';
import type { Platform } from '../../platform/platform';

/** The platform services of this build (the browser's in the app, Node's in tests). */
export const PLATFORM = new InjectionToken<Platform>('PLATFORM');

/** The one library instance of the app; services hold it as `q7`. */
export const Q7 = new InjectionToken<Q7Library>('Q7');
