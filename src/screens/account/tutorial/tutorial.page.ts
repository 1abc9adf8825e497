/*
 * Runs the welcome slides and offers three ways to a first connection: a demo account, a QR scan
 * or the manual editor. The Swiper is created at the first entry, reused at later ones and
 * destroyed with the page; its slide changes drive showSkip. The side menu is disabled while the
 * page is shown. Each quick start goes through CommandRuns under a name, which keeps repeated taps
 * from starting it again.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild, type OnDestroy } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonToolbar, MenuController, type ViewDidEnter, type ViewDidLeave, type ViewWillEnter } from '@ionic/angular';
import { IconComponent } from '../../../shell/icons/vmr-icon/vmr-icon.component';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { concatMap } from 'rxjs';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import { ScanProvider } from '../../../shell/capture/scan.provider';
import { CommandRuns } from '../../../shell/commands/command-runs';
import { DialogController } from '../../../shell/dialogs/dialog-controller';
import { Provider } from '../../../shell/provider/provider';

/**
 * The first page of an installation without a server connection: two slides, the second with
 * the quick starts. It never navigates: a new connection makes the root-page choice move on.
 */
@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.page.html',
  styleUrl: './tutorial.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
})
export class TutorialPage implements ViewWillEnter, ViewDidEnter, ViewDidLeave, OnDestroy {
  private readonly kalvant = inject(Provider);
  private readonly dialogCtrl = inject(DialogController);
  private readonly scan = inject(ScanProvider);
  private readonly translate = inject(TranslateService);
  private readonly menu = inject(MenuController);
  private readonly runs = inject(CommandRuns);
  private readonly slidesEl = viewChild.required<ElementRef<HTMLElement>>('slides');
  /**
   * Null before the first entry and again after destruction, so the methods that use it have to
   * allow for that.
   */
  private swiper: Swiper | null = null;

  readonly showSkip = signal(true);
  readonly qrEnabled = signal(false);

  constructor() {
    // The answer comes through a callback; until then qrEnabled stays false.
    this.scan.checkScanbotEnabled((enabled) => this.qrEnabled.set(enabled));
  }

  ionViewWillEnter(): void {
    // The slides element exists only once the view is rendered, so the Swiper cannot be built in
    // the constructor. Ionic can enter the same page instance again, and the check prevents a
    // second Swiper on the same element.
    if (!this.swiper) {
      this.swiper = new Swiper(this.slidesEl().nativeElement, {
        modules: [Pagination],
        pagination: { el: '.swiper-pagination', clickable: true },
        on: { slideChange: () => this.onSlideChangeStart() },
      });
    }
    this.swiper.update();
  }

  ionViewDidEnter(): void {
    // Paired with ionViewDidLeave, which must enable the menu again or it would stay off on the
    // following pages.
    void this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    void this.menu.enable(true);
  }

  ngOnDestroy(): void {
    // The second argument leaves the styles Swiper has set on the elements in place.
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  onSlideChangeStart(): void {
    // With two slides, reaching index 1 makes isEnd true and hides the skip button; swiping back
    // shows it again.
    this.showSkip.set(!this.swiper?.isEnd);
  }

  goToEnd(): void {
    const swiper = this.swiper;
    // Slide indexes start at 0, so two slides give slideTo(1).
    if (swiper) swiper.slideTo(swiper.slides.length - 1);
  }

  startDemo(): void {
    const t = (key: string): string => this.translate.instant('DEMO_CREDENTIALS.' + key);
    console.log('url: ' + t('URL'));
    let added = false;
    // One demo connection however often the button is tapped before its first sync has ended.
    void this.runs.run('tutorial demo', () =>
      this.kalvant
        .addServerConnection(t('URL'), t('PRINCIPAL'), t('USERNAME'), t('PASSWORD'), true)
        .pipe(
          concatMap(() => {
            // Set before the sync starts, so the error handler can tell a failed add (false) from
            // a failed sync (true).
            added = true;
            return this.kalvant.syncEverything();
          }),
        )
        .subscribe({
          // A failed add is logged by the Provider and shows nothing; a failed first sync is shown.
          error: (err) => {
            if (added) void this.dialogCtrl.showError(err);
          },
        }),
    );
  }

  startQR(): void {
    // Uses the same run name as the scan on the settings page.
    void this.runs.run('connection scan', () => this.scan.scanServerConnectionCode());
  }

  startManual(): void {
    void this.runs.untilDismissed('connection editor', () => this.dialogCtrl.showServerConnectionEditor(false, true));
  }
}
