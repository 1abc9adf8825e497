/** The small device services in Node: each can be driven by a test and records what it was asked. */
import { LifecycleSignals, type AppLifecycle } from '../app-lifecycle';
import type { BackButton } from '../back-button';
import type { Badge } from '../badge';
import type { Keyboard } from '../keyboard';
import type { SplashScreen } from '../splash-screen';
import type { Vibration } from '../vibration';

export class NodeLifecycle extends LifecycleSignals implements AppLifecycle {
  exited = false;

  ready(): Promise<void> {
    return Promise.resolve();
  }

  exitApp(): void {
    this.exited = true;
  }
}

/** `press` plays the back key: the handlers run from the highest priority down while each hands on. */
export class NodeBackButton implements BackButton {
  private readonly handlers: { priority: number; handler: (next: () => void) => void }[] = [];

  subscribeWithPriority(priority: number, handler: (next: () => void) => void): () => void {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => this.handlers.splice(this.handlers.indexOf(entry), 1);
  }

  press(): void {
    const queue = [...this.handlers].sort((a, b) => b.priority - a.priority);
    const next = (): void => queue.shift()?.handler(next);
    next();
  }
}

export class NodeSplashScreen implements SplashScreen {
  visible = true;

  hide(): void {
    this.visible = false;
  }
}

export class NodeBadge implements Badge {
  private count = 0;

  async set(count: number): Promise<void> {
    this.count = Math.max(0, Math.floor(count) || 0);
  }

  get(): number {
    return this.count;
  }

  clear(): Promise<void> {
    return this.set(0);
  }
}

export class NodeVibration implements Vibration {
  readonly vibrations: number[] = [];

  vibrate(milliseconds: number): void {
    this.vibrations.push(milliseconds);
  }
}

export class NodeKeyboard implements Keyboard {
  visible = false;

  hide(): void {
    this.visible = false;
  }
}
