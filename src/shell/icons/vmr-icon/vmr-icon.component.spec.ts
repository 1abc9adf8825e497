/*
 * Renders the icon component inside a small host and inspects the DOM it produces for different
 * platforms, names, active flags and colours. The render helper provides a fake device, creates
 * the host and returns accessors plus a setter that waits until the view has settled. Tests change
 * inputs only through that setter, so their assertions see the updated DOM.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SettableDevice, type DevicePlatform } from '../../../platform/device';
import { PLATFORM } from '../../core/tokens';
import { IconComponent } from './vmr-icon.component';

/**
 * The inputs are fed from signals because change detection runs without zones here: setting a
 * signal is what schedules the next render.
 */
@Component({
  imports: [IconComponent],
  template: `<vmr-icon [name]="name()" [isActive]="isActive()" [color]="color()" />`,
})
class Host {
  readonly name = signal<string | undefined>('lock');
  readonly isActive = signal<string | undefined>(undefined);
  readonly color = signal<string | undefined>(undefined);
}

/**
 * The platform must be fixed before the host is created, since the component reads it once during
 * construction. A test for another platform therefore needs its own render call.
 */
async function render(platform: DevicePlatform) {
  const device = new SettableDevice({
    platform, osVersion: '', model: '', manufacturer: '', uuid: 'test', screenWidth: 0, screenHeight: 0, nativeLayer: platform !== 'other',
  });
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: PLATFORM, useValue: { device } }],
  });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Both accessors query anew on each call, because a changed icon replaces the glyph element and
  // a stored reference would point at the detached one.
  const inner = () => el.querySelector('vmr-icon > span.vmr-icon-inner') as HTMLElement;
  const glyph = () => inner().firstElementChild as HTMLElement | null;
  // Testing with "in" rather than for a value lets a caller set an input to undefined, while
  // inputs left out of the object keep their value.
  const set = async (change: Partial<{ name: string; isActive: string; color: string }>) => {
    if ('name' in change) fixture.componentInstance.name.set(change.name);
    if ('isActive' in change) fixture.componentInstance.isActive.set(change.isActive);
    if ('color' in change) fixture.componentInstance.color.set(change.color);
    await fixture.whenStable();
  };
  return { inner, glyph, set };
}

describe('vmr-icon', () => {
  it.each([
    ['ios', 'false', 'ionicons ion-ios-lock-outline'],
    ['ios', 'true', 'ionicons ion-ios-lock'],
    ['android', 'false', 'ionicons ion-md-lock'],
    ['other', 'false', 'ionicons ion-md-lock'],
  ] as const)('draws the bare name lock on %s (isActive %s) with the classes %s', async (platform, isActive, classes) => {
    const view = await render(platform);
    await view.set({ isActive });
    expect(view.glyph()?.className).toBe(classes);
  });

  it('draws a bare name in a plain browser as the Android glyph, and a spec as it is', async () => {
    const view = await render('other');
    expect(view.glyph()?.outerHTML).toBe('<span class="ionicons ion-md-lock"></span>');
    await view.set({ name: 'mdi:mdi-folder;color:red' });
    expect(view.glyph()?.outerHTML).toBe('<span class="mdi mdi-folder" style="color: red;"></span>');
  });

  // Angular's HTML sanitising removes style attributes, so the 30px would be lost if the icon HTML
  // were bound as a plain string. The tooltip pair is parsed but adds no title attribute.
  it('keeps the inline styles of a spec (no sanitising strips them)', async () => {
    const view = await render('android');
    await view.set({ name: 'velmora-icon:velmora-file-pdf;font-size:30px;tooltip:Open' });
    expect(view.glyph()?.className).toBe('velmora-icon velmora-file-pdf');
    expect(view.glyph()?.style.fontSize).toBe('30px');
    expect(view.glyph()?.hasAttribute('title')).toBe(false);
  });

  // The name is tested before any spec is built; without that check an empty name would be turned
  // into a glyph class with nothing after "ion-ios-".
  it('shows no icon for an empty or absent name', async () => {
    const view = await render('ios');
    await view.set({ name: '' });
    expect(view.inner().innerHTML).toBe('');
    await view.set({ name: undefined });
    expect(view.inner().innerHTML).toBe('');
  });

  it('changes only the colour classes when the colour changes, keeping the drawn icon', async () => {
    const view = await render('ios');
    const before = view.glyph();
    await view.set({ color: 'primary' });
    expect(view.inner().className).toBe('vmr-icon-inner ion-color ion-color-primary');
    await view.set({ color: 'danger' });
    expect(view.inner().className).toBe('vmr-icon-inner ion-color ion-color-danger');
    // Identity is compared, not markup: the icon HTML does not depend on the colour, so Angular
    // leaves innerHTML alone and the same element survives.
    expect(view.glyph()).toBe(before);
    await view.set({ color: undefined });
    expect(view.inner().className).toBe('vmr-icon-inner');
    await view.set({ isActive: 'false' });
    // The active flag does feed the icon HTML, so this change writes innerHTML again and creates a
    // new span, now with the outline class.
    expect(view.glyph()).not.toBe(before);
    expect(view.glyph()?.className).toBe('ionicons ion-ios-lock-outline');
  });
});
