/*
 * Renders the card inside a small host component and checks what reaches the DOM: the header text
 * and the number of HTML frames. Each case mounts with both inputs null, sets the host's signals,
 * waits for rendering and compares the view.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { FileRecord, Folder } from '../../../library/records';
import { SettableDevice } from '../../../platform/device';
import { PLATFORM } from '../../../shell/core/tokens';
import { CardHtmlComponent } from './card-html.component';

@Component({
  imports: [CardHtmlComponent],
  template: `<card-html [file]="file()" [folder]="folder()"></card-html>`,
})
class FileHost {
  readonly file = signal<FileRecord | null>(null);
  readonly folder = signal<Folder | null>(null);
}

describe('card-html', () => {
  async function mount() {
    const device = new SettableDevice({ platform: 'android', osVersion: '1', model: 'm', manufacturer: 'm', uuid: 'u', screenWidth: 390, screenHeight: 844, nativeLayer: true });
    // Without zones, writing a host signal is what schedules the next render, and whenStable waits
    // for it.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular(), { provide: PLATFORM, useValue: { device } }] });
    const fixture = TestBed.createComponent(FileHost);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return {
      host: fixture.componentInstance,
      settle: () => fixture.whenStable(),
      // A missing header gives null rather than an empty string, so the cases can tell no header
      // from a blank one.
      view: () => ({ header: root.querySelector('ion-list-header')?.textContent?.trim() ?? null, frames: root.querySelectorAll('html-frame').length }),
    };
  }

  it.each([
    { name: 'a file with title and HTML', file: { id: 'f', HTMLTitle: 'Notes', HTML: '<p>x</p>' }, folder: null, view: { header: 'Notes', frames: 1 } },
    { name: 'a title without HTML shows the header alone', file: { id: 'f', HTMLTitle: 'Notes', HTML: '  ' }, folder: null, view: { header: 'Notes', frames: 0 } },
    { name: 'a folder never shows a header', file: null, folder: { id: 'd', HTML: '<p>x</p>', HTMLTitle: 'x' }, view: { header: null, frames: 1 } },
    { name: 'nothing to show', file: null, folder: { id: 'd' }, view: { header: null, frames: 0 } },
  ])('$name', async ({ file, folder, view }) => {
    const t = await mount();
    // Both inputs were already bound as null, and Angular calls a setter again only for a binding
    // that changed. Each case changes one input, so the card's last set record is the one under
    // test.
    t.host.file.set(file as FileRecord | null);
    t.host.folder.set(folder as Folder | null);
    await t.settle();
    expect(t.view()).toEqual(view);
  });
});
