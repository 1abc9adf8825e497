/*
 * Mounts the HTML frame component in a small host and drives it as the app would: through its two
 * inputs and through window messages that imitate the script in the frame. The mount helper builds
 * a fresh test module for a given platform and returns accessors that read the current DOM on each
 * call. A test changes a host signal or sends a report, waits until the fixture is stable and then
 * reads the styles or the srcdoc. Without that wait the assertions would see the state before the
 * render.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SettableDevice } from '../../../platform/device';
import type { DevicePlatform } from '../../../platform/device';
import { PLATFORM } from '../../../shell/core/tokens';
import { HtmlFrameComponent } from './html-frame.component';
import { HEIGHT_REPORT } from './html-frame.rules';

/**
 * The host binds its signals to the inputs, so a test changes an input by setting a signal. The
 * height is typed unknown because the component also has to cope with values that are no numbers.
 */
@Component({
  imports: [HtmlFrameComponent],
  template: `<html-frame [htmlContent]="html()" [htmlHeight]="height()"></html-frame>`,
})
class Host {
  readonly html = signal<string | undefined>('<p>Hello</p>');
  readonly height = signal<unknown>(0);
}

async function mount(platform: DevicePlatform) {
  // A test module cannot be configured again once it has created a component, so each mount starts
  // from a reset one.
  TestBed.resetTestingModule();
  const device = new SettableDevice({
    platform,
    osVersion: '1',
    model: 'test',
    manufacturer: 'test',
    uuid: 'u',
    screenWidth: 390,
    screenHeight: 844,
    nativeLayer: platform !== 'other',
  });
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: PLATFORM, useValue: { device } }] });
  const fixture = TestBed.createComponent(Host);
  // The component writes its first document after the first render, so the srcdoc can be read only
  // after this wait.
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const frame = () => root.querySelector('iframe') as HTMLIFrameElement;
  const wrapper = () => root.querySelector('.frame-div') as HTMLDivElement;
  // Reads the generation out of the script in the current document. It has to be read anew after
  // each rewrite, as a report with an older number is ignored.
  const generation = () => Number(/var g=(\d+);/.exec(frame().srcdoc)?.[1]);
  // The defaults are evaluated at each call, so a plain report comes from the current frame window
  // and carries the current generation. A test overrides one of them to forge a foreign or
  // outdated report.
  const report = async (height: unknown, source: MessageEventSource | null = frame().contentWindow, gen = generation()) => {
    window.dispatchEvent(new MessageEvent('message', { data: { type: HEIGHT_REPORT, generation: gen, height }, source }));
    await fixture.whenStable();
  };
  const settle = () => fixture.whenStable();
  return { fixture, host: fixture.componentInstance, frame, wrapper, generation, report, settle };
}

describe('html-frame', () => {
  it('fills a frame without same-origin access through srcdoc, with the height script after the HTML', async () => {
    const t = await mount('android');
    expect(t.frame().getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-modals');
    expect(t.frame().srcdoc.startsWith('<p>Hello</p><script>')).toBe(true);
    expect(t.frame().style.height).toBe('0px');
  });

  it('takes height reports only from its own frame, as finite numbers of at least 0', async () => {
    const t = await mount('android');
    await t.report(180.5);
    expect(t.frame().style.height).toBe('180.5px');
    await t.report(999, window);
    await t.report(999, null);
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    await t.report(999, other.contentWindow);
    for (const bad of [-1, Infinity, Number.NaN, '300', null]) await t.report(bad);
    // This one comes from the right window but carries the number of an earlier document, so the
    // generation check drops it.
    await t.report(999, t.frame().contentWindow, t.generation() - 1);
    expect(t.frame().style.height).toBe('180.5px');
    await t.report(240);
    expect(t.frame().style.height).toBe('240px');
    other.remove();
  });

  it('rewrites the document only when its text or wished height changes', async () => {
    const t = await mount('android');
    const first = t.generation();
    // Both signals get the value they already hold, so no change reaches the component and the
    // generation stays.
    t.host.html.set('<p>Hello</p>');
    t.host.height.set(0);
    await t.settle();
    expect(t.generation()).toBe(first);
    t.host.height.set(300);
    await t.settle();
    expect(t.generation()).toBe(first + 1);
    expect(t.frame().style.height).toBe('300px');
    // With a wished height of 300 on Android the frame height is fixed, so the report is accepted
    // as a message but does not resize the frame.
    await t.report(50);
    expect(t.frame().style.height).toBe('300px');
    t.host.html.set('<p>Other</p>');
    await t.settle();
    expect(t.generation()).toBe(first + 2);
    expect(t.frame().srcdoc).toContain('<p>Other</p>');
  });

  it('on iOS a wished height fixes the scrolling wrapper while the frame follows its content', async () => {
    const t = await mount('ios');
    t.host.height.set(300);
    await t.settle();
    expect(t.wrapper().style.height).toBe('300px');
    expect(t.wrapper().classList.contains('scrolls')).toBe(true);
    await t.report(800);
    // The second report counts too, because iOS follows the content after load; the wrapper keeps
    // its 300 px and scrolls the taller frame.
    await t.report(900);
    expect(t.frame().style.height).toBe('900px');
  });

  it('in a plain browser the frame takes its content height at load only; a height that is no number is none', async () => {
    const t = await mount('other');
    // The string counts as height 0, which equals the height on show. The reports then run 0
    // (applied, but not taken as the load height), 120 (taken) and 400 (ignored).
    t.host.height.set('300');
    await t.settle();
    await t.report(0);
    await t.report(120);
    await t.report(400);
    expect(t.frame().style.height).toBe('120px');
    expect(t.wrapper().style.height).toBe('');
  });
});
