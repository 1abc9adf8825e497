/*
 * Draws the visible part of a list of records and handles taps on its rows and on the expander.
 * The caller's array and the show-all flag live in signals, from which `rows` picks what to draw.
 * A tap on a row turns show-all off and opens the file, after a save if there is a main file. The
 * expander turns show-all on and may fetch further records, which are pushed into the caller's own
 * array; a counter then triggers the redraw that the unchanged array reference would not.
 */
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, inject, signal } from '@angular/core';
import { IonItem, IonLabel, IonList } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Account, FileRecord } from '../../../library/records';
import { CommandRuns, commandKey } from '../../../shell/commands/command-runs';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { NavigationProvider } from '../../../shell/navigation/navigation.provider';
import { Provider } from '../../../shell/provider/provider';
import { ShortDatePipe } from '../../../shell/widgets/short-date/short-date.pipe';
import { UntrustedHtml } from '../../../shell/core/untrusted-html';
import {
  detailLine,
  expanderKey,
  hasValue,
  hiddenCount,
  isArchiveFile,
  listIconSource,
  shouldFetchRegister,
  shouldShowFile,
} from './file-list.rules';

/**
 * Rows of file records. In a links card (with a main file) it also draws the archive bar by the
 * main file, offers the register's hidden entries and records a tapped file as a sub-file.
 */
@Component({
  selector: 'file-list',
  imports: [IonList, IonItem, IonLabel, TranslatePipe, ShortDatePipe],
  templateUrl: './file-list.component.html',
  styleUrl: './file-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FileListComponent {
  private readonly kalvant = inject(Provider);
  private readonly nav = inject(NavigationProvider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly untrusted = inject(UntrustedHtml);
  private readonly runs = inject(CommandRuns);

  /**
   * Holds the caller's array itself, not a copy, so appended records are visible to the caller
   * too.
   */
  private readonly filesIn = signal<FileRecord[] | null>(null);
  /** Bumped when rows are appended to the caller's list, which is changed in place. */
  private readonly appended = signal(0);
  /**
   * Written by the parent's input and by the list itself. Angular calls the input's setter only
   * when the bound value changes, so a parent that wants to stay in step must follow
   * `showAllFilesChanged`.
   */
  private readonly showAll = signal(false);

  @Input() set files(value: FileRecord[] | null | undefined) {
    this.filesIn.set(value ?? null);
  }
  get files(): FileRecord[] | null {
    return this.filesIn();
  }
  @Input() account: Account | null | undefined = null;
  @Input() mainFile: FileRecord | null = null;
  @Input() linkName: string | null = null;
  @Input() linkSize: number | null = null;
  @Input() hiddenFileCount: number | null = null;
  @Input() set showAllFiles(value: boolean | null | undefined) {
    this.showAll.set(!!value);
  }
  get showAllFiles(): boolean {
    return this.showAll();
  }

  @Output() readonly itemTapped = new EventEmitter<Event>();
  @Output() readonly showAllFilesChanged = new EventEmitter<boolean>();

  protected readonly detailLine = detailLine;
  protected readonly listIconSource = listIconSource;
  protected readonly expanderKey = expanderKey;
  protected readonly isShowAll = this.showAll.asReadonly();

  /** The rows to draw; reading `appended` redraws after an in-place append. */
  protected rows(): FileRecord[] {
    this.appended();
    return (this.filesIn() ?? []).filter((file) => !!file && this.shouldShowFile(file));
  }

  shouldShowFile(file: FileRecord): boolean {
    return shouldShowFile(file, this.showAll());
  }

  /**
   * The file's own flag wins, even when it is false; the main file's flag counts only where the
   * file has none.
   */
  isArchiveFile(file: FileRecord): boolean {
    return isArchiveFile(file, this.mainFile);
  }

  hasValue(value: unknown): boolean {
    return hasValue(value);
  }

  getHiddenFileCount(): number {
    return hiddenCount(this.hiddenFileCount);
  }

  identify(_index: number, file: FileRecord): string | undefined {
    return file.title;
  }

  protected itemHtml(file: FileRecord): string {
    return this.untrusted.sanitize(file.item ?? '');
  }

  /**
   * Show-all is reset even when no account is set, in which case nothing opens. The run is keyed
   * by account and file id, and lasts until the promise from `open` ends.
   */
  onItemTapped(event: Event, file: FileRecord): void {
    this.itemTapped.emit(event);
    this.setShowAll(false);
    // Kept in a constant so that the later steps use the account of the tap, even if the input
    // changes meanwhile.
    const account = this.account;
    if (account) void this.runs.run(commandKey('show file', account.id, file.id), () => this.open(account, file));
  }

  /** Opens the file, in a links card once it is stored with the main file; ends when the page is up. */
  private open(account: Account, file: FileRecord): Promise<unknown> {
    const main = this.mainFile;
    if (!main?.id) return this.nav.showFile(account, file);
    return new Promise((ended) =>
      this.kalvant.saveFileOnMainFile(account.id, file.id, main.id, this.linkName ?? '').subscribe({
        // Waits for completion rather than a value, so a save that emits several values opens the
        // page once. `finally` ends the run whether or not navigation succeeds.
        complete: () => void this.nav.showFile(account, file).finally(() => ended(undefined)),
        error: (error) => {
          this.dialogCtrl.showError(error);
          // Resolves instead of rejecting: the error has already gone to the dialog, and the run
          // must end.
          ended(undefined);
        },
      }),
    );
  }

  /**
   * Does nothing unless the main file allows online links. The flag is set before the fetch, so
   * bare records already held appear at once. With a register size of 3 and one record held it
   * fetches; with 2 and two held it does not.
   */
  setShowAllFiles(flag: boolean): void {
    const main = this.mainFile;
    if (!main?.allowOnlineLinks) return;
    this.setShowAll(flag);
    const files = this.filesIn();
    if (!flag || !files || !this.account || !shouldFetchRegister(main, this.linkName, this.linkSize, files)) return;
    this.kalvant.getLinksFromFileAndRegister(this.account.id, main.id, this.linkName!).subscribe({
      next: (file) => {
        // Compares with the growing array, so a record sent twice in one fetch is also added only
        // once.
        if (!file || files.some((listed) => listed.id === file.id)) return;
        files.push(file);
        this.appended.update((n) => n + 1);
      },
      error: (error) => {
        this.dialogCtrl.showError(error);
        this.setShowAll(false);
      },
    });
  }

  private setShowAll(flag: boolean): void {
    this.showAllFilesChanged.emit(flag);
    this.showAll.set(flag);
  }
}
