import type { StandIn } from '../standin.ts';

/** Registers every protocol endpoint and server script of the stand-in. */
export function installProtocol(standIn: StandIn): void {
  void standIn;
}
