/** The raw libsodium build under the wrappers: a factory of independent instances. */
declare module 'libsodium-sumo' {
  export interface RawSodiumInstance {
    HEAPU8: Uint8Array;
    _sodium_init(): number;
    _malloc(size: number): number;
    _free(pointer: number): void;
    _crypto_pwhash(out: number, outLo: number, outHi: number, pw: number, pwLo: number, pwHi: number, salt: number, opsLo: number, opsHi: number, mem: number, alg: number): number;
  }
  const createInstance: (options?: { getRandomValue?: () => number }) => Promise<RawSodiumInstance>;
  export default createInstance;
}
