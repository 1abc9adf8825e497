import { Injectable } from '@angular/core';
import { CommandGate } from './command-gate';

export { commandKey } from './command-gate';

/** The app's one gate for commands started from controls: a start is ignored while the same command runs. */
@Injectable({ providedIn: 'root' })
export class CommandRuns extends CommandGate {}
