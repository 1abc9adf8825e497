/**
 * What the locker does, apart from its screen: first set-up by device key or password, unlock,
 * the move from a stored password to a device key, and the reset. The page renders `state` and
 * calls the operations; everything it needs from outside comes through `LockerPorts`.
 */
import { signal } from '@angular/core';
import { lastValueFrom, type Observable } from 'rxjs';
import type { EncryptionStatus, PasskeyType, PasswordSource } from '../../../library';
import type { SecureNamespace, SecureStore } from '../../../platform/secure-store';

/** Namespace of the device secure key store and its keys. */
export const LOCKER_NAMESPACE = 'q7locker';
export const PASSKEY_KEY = 'passkey';
export const LEGACY_PASSWORD_KEY = 'passwd';
/** From the tap on Done (or the device key read) to the unlock. */
export const UNLOCK_DELAY_MS = 500;

export type LockerMode = 'init' | 'auth' | 'new' | 'err';

export interface LockerState {
  mode: LockerMode;
  doingWork: boolean;
  passwdSource: PasswordSource | null;
  passkeyType: PasskeyType;
  passwd: string;
  passwd2: string;
  deviceNotSecure: boolean;
}

export interface LockerPorts {
  unlockStorage(passkey: string, type: PasskeyType): Observable<unknown>;
  changeStoragePasskey(passkey: string, type: PasskeyType): Observable<unknown>;
  setStorageEncryptionOption(name: string, value: unknown): Observable<unknown>;
  generateRandomBase64Key(): Observable<string>;
  clearAll(): Observable<unknown>;
  secureStore: SecureStore;
  /** "ios", "android" or "other". */
  devicePlatform(): string;
  showError(error: unknown): void;
  /** Asks; `onOk` runs on "Ok". */
  /** Resolves (if it returns a Promise) once the confirmation has gone. */
  showConfirm(titleKey: string, textKey: string, onOk: () => void): void | Promise<unknown>;
  showLoading(): Promise<{ dismiss(): Promise<unknown> }>;
  delay(ms: number): Promise<void>;
  log(line: string, detail?: unknown): void;
}

const done = (source: Observable<unknown>): Promise<unknown> => lastValueFrom(source, { defaultValue: undefined });
const codeOf = (err: unknown): number | undefined => (err as { idCode?: number } | null)?.idCode;

export class LockerFlow {
  readonly state = signal<LockerState>({
    mode: 'init',
    doingWork: false,
    passwdSource: null,
    passkeyType: 'password',
    passwd: '',
    passwd2: '',
    deviceNotSecure: false,
  });
  private namespace: SecureNamespace | null = null;
  /** First set-ups in a row whose source could not be recorded (each was wiped). */
  private recordingFailures = 0;

  private readonly running = new Set<Promise<void>>();

  constructor(private readonly ports: LockerPorts) {}

  /** Resolves once every operation started so far (and what it started) has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private set(changes: Partial<LockerState>): void {
    this.state.update((s) => ({ ...s, ...changes }));
  }

  private get s(): LockerState {
    return this.state();
  }

  /** The page is about to be shown. */
  reset(): void {
    this.set({ passwd: '', passwd2: '', doingWork: false, deviceNotSecure: false });
  }

  setPasswords(passwd: string, passwd2 = this.s.passwd2): void {
    this.set({ passwd, passwd2 });
  }

  /** Done (and the form's submit key) may run. */
  canSubmit(): boolean {
    const s = this.s;
    if (s.passwdSource !== 'password' || s.doingWork || !s.passwd) return false;
    return s.mode !== 'new' || s.passwd2 === s.passwd;
  }

  /** Resolves once the unlock it started has ended. */
  submit(): Promise<void> {
    if (!this.canSubmit()) return Promise.resolve();
    const work = this.unlock();
    this.track(work);
    return work;
  }

  statusUpdated(status: EncryptionStatus): void {
    if (this.s.doingWork) return;
    this.set({ passwdSource: status.passwordSource });
    this.track(status.passwordSource ? this.doAuth() : this.doNew());
  }

  async doAuth(): Promise<void> {
    this.set({ mode: 'auth' });
    if (this.s.passwdSource !== 'device') return;
    this.set({ doingWork: true });
    try {
      const ns = await this.ports.secureStore.open(LOCKER_NAMESPACE);
      this.namespace = ns;
      const key = await ns.get(PASSKEY_KEY).catch(() => '');
      if (key) {
        this.set({ passwd: key, passkeyType: 'base64key' });
      } else {
        const legacy = await ns.get(LEGACY_PASSWORD_KEY);
        this.set({ passwd: legacy, passkeyType: 'password' });
      }
    } catch (err) {
      this.set({ doingWork: false, mode: 'err' });
      this.ports.log('Locker: Secure storage error: ', err);
      return;
    }
    await this.unlock();
  }

  async doNew(): Promise<void> {
    this.set({ mode: 'new' });
    const platform = this.ports.devicePlatform();
    if (platform !== 'ios' && platform !== 'android') {
      this.set({ passwdSource: 'password' });
      return;
    }
    if (this.recordingFailures >= 2) {
      // The store keeps refusing to record its source: no third automatic try, the reset is offered.
      this.set({ mode: 'err', passwdSource: 'device' });
      return;
    }
    this.set({ doingWork: true, passwdSource: 'device' });
    try {
      const ns = await this.ports.secureStore.open(LOCKER_NAMESPACE);
      this.namespace = ns;
      const key = await lastValueFrom(this.ports.generateRandomBase64Key());
      this.set({ passwd: key, passkeyType: 'base64key' });
      await ns.set(PASSKEY_KEY, key);
    } catch (err) {
      this.ports.log('Locker: Secure storage error: ', err);
      // No generated key may remain in a field the user is about to type into.
      this.set({
        doingWork: false,
        deviceNotSecure: err !== undefined && err !== null,
        passwdSource: 'password',
        passkeyType: 'password',
        passwd: '',
        passwd2: '',
      });
      return;
    }
    await this.unlock();
  }

  async unlock(): Promise<void> {
    this.set({ doingWork: true });
    await this.ports.delay(UNLOCK_DELAY_MS);
    const { passwd, passkeyType, passwdSource } = this.s;
    try {
      await done(this.ports.unlockStorage(passwd, passkeyType));
    } catch (err) {
      if (codeOf(err) !== 3009) return this.unlockFailed(err);
      // A store without master keys: this passkey becomes its first one.
      try {
        await done(this.ports.changeStoragePasskey(passwd, passkeyType));
      } catch (setupErr) {
        return this.unlockFailed(setupErr);
      }
      try {
        await done(this.ports.setStorageEncryptionOption('passwordSource', passwdSource));
      } catch (recordErr) {
        return this.recordingFailedAfterSetup(recordErr);
      }
    }
    if (passkeyType === 'password' && passwdSource === 'device') await this.upgradeToDevicePasskey();
  }

  private unlockFailed(err: unknown): void {
    this.set({ doingWork: false, ...(this.s.passwdSource === 'device' ? { mode: 'err' as const } : {}) });
    this.ports.showError(err);
  }

  /**
   * Master keys exist but the store does not know its password source: the next start could not
   * open it. The store is wiped and the set-up starts again from the status that follows.
   */
  private async recordingFailedAfterSetup(err: unknown): Promise<void> {
    this.ports.log('Locker: Could not record the password source, starting again: ', err);
    this.recordingFailures++;
    this.set({ passwd: '', passwd2: '' });
    this.ports.showError(err);
    try {
      await done(this.ports.clearAll());
    } catch (clearErr) {
      this.ports.showError(clearErr);
    }
    this.set({ doingWork: false });
    // The wiped store has no source: a new first set-up (a status arriving meanwhile was ignored).
    await this.doNew();
  }

  async upgradeToDevicePasskey(): Promise<void> {
    this.ports.log('Locker: Upgrading to key based encryption...');
    const ns = this.namespace;
    let key: string;
    try {
      key = await lastValueFrom(this.ports.generateRandomBase64Key());
    } catch (err) {
      this.ports.showError(err);
      return;
    }
    if (!ns) return;
    try {
      await ns.set(PASSKEY_KEY, key);
    } catch (err) {
      this.ports.log('Locker: Secure storage error: ', err);
      return;
    }
    try {
      await done(this.ports.changeStoragePasskey(key, 'base64key'));
    } catch (err) {
      // The master keys are still sealed with the password: the next unlock must read it again.
      await ns.remove(PASSKEY_KEY).catch((removeErr) => this.ports.log('Locker: Secure storage error: ', removeErr));
      this.ports.showError(err);
      return;
    }
    // Only now is the old password no longer needed.
    await ns.remove(LEGACY_PASSWORD_KEY).catch((err) => this.ports.log('Locker: Secure storage error: ', err));
    this.ports.log('Locker: Encryption upgraded to key based system.');
  }

  /** Resolves once the confirmation has gone and the wipe it may have started has ended. */
  async doReset(): Promise<void> {
    let wiping: Promise<void> = Promise.resolve();
    await this.ports.showConfirm('LOCKER.RESET_CONFIRM_TITLE', 'LOCKER.RESET_CONFIRM_TEXT', () => {
      wiping = this.wipe();
      this.track(wiping);
    });
    await wiping;
  }

  private async wipe(): Promise<void> {
    const overlay = await this.ports.showLoading();
    try {
      await done(this.ports.clearAll());
      this.recordingFailures = 0;
    } catch (err) {
      this.ports.showError(err);
    } finally {
      await overlay.dismiss().catch(() => undefined);
    }
  }
}
