/*
 * Checks the text and the bar of the first sync in two steps. The table asks the translation
 * service directly for the sentence, so number grouping is tested per language without drawing
 * anything. The second case drives the component through the database provider's firstSync signal,
 * from nothing to a running count and back to null.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, newDevice } from '../../../testing/test-app';
import { DatabaseProvider } from '../../store/database-provider';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { AppLanguage } from '../../core/language/app-language';
import { FirstSyncProgressComponent } from './first-sync-progress-component';

describe('the first-run progress', () => {
  it.each([
    ['en', 1234, 5000, 'Downloading the programme… 1,234 of 5,000'],
    ['en', 0, 12, 'Downloading the programme… 0 of 12'],
    ['en', 999, 1000, 'Downloading the programme… 999 of 1,000'],
    ['en', 12500, 1250000, 'Downloading the programme… 12,500 of 1,250,000'],
    ['de', 12500, 1250000, 'Das Programm wird geladen … 12\u00a0500 von 1\u00a0250\u00a0000'],
  ] as const)('in %s, %i of %i reads "%s"', async (language, loaded, total, text) => {
    configureApp(newDevice(), []);
    TestBed.inject(AppLanguage).choose(language);
    const said = TestBed.inject(TranslocoService).selectTranslate<string>('sync.downloading', { loaded, total });
    expect(await firstValueFrom(said)).toBe(text);
    // Each row configures the app anew with its own language, so the test bed is reset before the
    // next one.
    TestBed.resetTestingModule();
  });

  it('shows the bar and the count while the first sync runs, and nothing once it is done', async () => {
    configureApp(newDevice(), []);
    const db = TestBed.inject(DatabaseProvider);
    const fixture = TestBed.createComponent(FirstSyncProgressComponent);
    const root = fixture.nativeElement as HTMLElement;
    // No progress has been set yet, so the template's condition fails and nothing is drawn.
    fixture.detectChanges();
    expect(root.textContent?.trim()).toBe('');

    db.firstSync.set({ loaded: 1500, total: 6000 });
    fixture.detectChanges();
    expect(root.querySelector('[role="status"]')?.textContent?.trim()).toBe(
      'Downloading the programme… 1,500 of 6,000',
    );
    // 1500 of 6000 is a share of 0.25; the bar takes the fraction, not a percentage.
    expect((root.querySelector('ion-progress-bar') as HTMLElement & { value: number }).value).toBe(0.25);

    db.firstSync.set(null);
    fixture.detectChanges();
    expect(root.querySelector('[role="status"]')).toBeNull();
    TestBed.resetTestingModule();
  });
});
