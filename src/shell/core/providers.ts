import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Q7Library } from '../../library';
import type { Platform } from '../../platform/platform';
import { PLATFORM, Q7 } from './tokens';

/** Provides the platform and the one library instance made on it. */
export function provideQ7(platform: () => Platform): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PLATFORM, useFactory: platform },
    { provide: Q7, useFactory: (p: Platform) => new Q7Library(p), deps: [PLATFORM] },
  ]);
}
