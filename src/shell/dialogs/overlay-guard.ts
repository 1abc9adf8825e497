/** What the toolkit's overlays (alert, loading, popover, modal) offer to present and dismiss them. */
export interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
  remove(): void;
}

/**
 * Makes an overlay safe against an early dismissal. The toolkit ignores a dismiss of an overlay
 * that is not presented yet, which would leave it on screen for good once presented. Guarded:
 * a dismiss before `present` was called keeps it from ever showing (and resolves `onDidDismiss`);
 * a dismiss while it is being presented waits for the presentation and then dismisses it.
 */
export function guardOverlay<T extends Overlay>(guarded: T): T {
  const overlay: Overlay = guarded;
  const present = overlay.present.bind(overlay);
  const dismiss = overlay.dismiss.bind(overlay);
  const didDismiss = overlay.onDidDismiss.bind(overlay);
  let presenting: Promise<void> | undefined;
  let early: { data?: unknown; role?: string } | undefined;
  let settleEarly: ((result: { data?: unknown; role?: string }) => void) | undefined;
  const earlyDismissal = new Promise<{ data?: unknown; role?: string }>((resolve) => (settleEarly = resolve));

  overlay.present = () => {
    if (early) return Promise.resolve();
    presenting ??= present();
    return presenting;
  };
  overlay.dismiss = async (data?: unknown, role?: string) => {
    if (!presenting) {
      if (early) return false;
      early = { data, role };
      overlay.remove();
      settleEarly?.(early);
      return true;
    }
    await presenting.catch(() => undefined);
    return dismiss(data, role);
  };
  overlay.onDidDismiss = () => Promise.race([didDismiss(), earlyDismissal]);
  return guarded;
}
