import type { StandIn } from '../standin.ts';
import { installContent } from '../scripts/index.ts';
import { installSystem } from './system.ts';
import { installTransfer } from './transfer.ts';

/** Registers every protocol endpoint and server script of the stand-in. */
export function installProtocol(standIn: StandIn): void {
  installSystem(standIn);
  installTransfer(standIn);
  installContent(standIn);
}
