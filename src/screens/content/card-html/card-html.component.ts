/*
 * Holds the file and folder inputs in signals and derives the card's content, height, title and
 * visibility from them through the functions in card-html.rules. The setters also note which input
 * was written last, so the order in which they run matters.
 */
import { ChangeDetectionStrategy, Component, Input, computed, signal } from '@angular/core';
import { IonCard, IonListHeader, IonLabel } from '@ionic/angular';
import type { Account, FileRecord, Folder } from '../../../library/records';
import { HtmlFrameComponent } from '../html-frame/html-frame.component';
import { cardContent, cardContentAvailable, cardContentHeight, cardTitle } from './card-html.rules';

/** The card of a file's or folder's server HTML, with the file's HTML title as its header. */
@Component({
  selector: 'card-html',
  imports: [IonCard, IonListHeader, IonLabel, HtmlFrameComponent],
  templateUrl: './card-html.component.html',
  styleUrl: './card-html.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CardHtmlComponent {
  private readonly fileRecord = signal<FileRecord | null>(null);
  private readonly folderRecord = signal<Folder | null>(null);
  /** Which of the two was set last decides whether there is content. */
  private readonly lastSet = signal<'file' | 'folder' | null>(null);

  @Input() account: Account | null | undefined = null;

  /**
   * An undefined input is stored as null. Writing null counts as setting the file too, so it also
   * moves lastSet.
   */
  @Input() set file(value: FileRecord | null | undefined) {
    this.fileRecord.set(value ?? null);
    this.lastSet.set('file');
  }
  get file(): FileRecord | null {
    return this.fileRecord();
  }

  @Input() set folder(value: Folder | null | undefined) {
    this.folderRecord.set(value ?? null);
    this.lastSet.set('folder');
  }
  get folder(): Folder | null {
    return this.folderRecord();
  }

  /**
   * Looks only at the record set last and is false before either setter has run, whereas content
   * and contentHeight prefer the file whenever there is one.
   */
  readonly contentAvailable = computed(() =>
    cardContentAvailable(this.lastSet() === 'file' ? this.fileRecord() : this.lastSet() === 'folder' ? this.folderRecord() : null),
  );
  readonly content = computed(() => cardContent(this.fileRecord(), this.folderRecord()));
  readonly contentHeight = computed(() => cardContentHeight(this.fileRecord(), this.folderRecord()));
  readonly title = computed(() => cardTitle(this.fileRecord()));

  /**
   * Reads the computed signal, so a template calling this method still follows later changes.
   */
  getContent(): string {
    return this.content();
  }
  getContentHeight(): number {
    return this.contentHeight();
  }
  getTitle(): string {
    return this.title();
  }
}
