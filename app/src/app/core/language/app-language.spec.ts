/*
 * Checks how the language is picked from the device's preferences, then how a choice made in
 * Account is stored, read back and shown. The second group shares one test device between app
 * setups, so a restart can be played by resetting the injector while the device's storage stays.
 */
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { AccountPage } from '../../shell/account/account-page';
import { AppLanguage } from './app-language';
import { deviceLanguage } from './languages';

afterEach(() => TestBed.resetTestingModule());

describe("the device's language", () => {
  // Order decides, and only the part before the hyphen counts, in any letter case: fr-FR gives
  // "fr", which is not spoken, so the next entry "de" wins. An empty list or an empty tag ends at
  // English.
  it.each([
    [['de-AT', 'en-GB'], 'de'],
    [['fr-FR', 'de'], 'de'],
    [['EN-us'], 'en'],
    [['fr', 'it'], 'en'],
    [[], 'en'],
    [[''], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(deviceLanguage(preferred)).toBe(language);
  });
});

describe('the language chosen in Account', () => {
  let device: TestDevice;
  beforeEach(() => (device = newDevice()));

  const text = (key: string) => firstValueFrom(TestBed.inject(TranslocoService).selectTranslate<string>(key));

  it('is kept on the device and used from the next start on; a stored value it does not speak is passed over', async () => {
    // Stored before the app is configured, because AppLanguage reads the store once, while it is
    // being built.
    device.local.setItem('language', 'de');
    configureApp(device);
    expect(TestBed.inject(AppLanguage).current()).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    expect(await text('tabs.map')).toBe('Karte');

    TestBed.inject(AppLanguage).choose('en');
    expect(device.local.getItem('language')).toBe('en');
    expect(await text('tabs.map')).toBe('Map');

    TestBed.resetTestingModule();
    device.local.setItem('language', 'klingon');
    configureApp(device);
    // Either language passes, since the fallback depends on the languages of the browser running
    // the test.
    expect(['en', 'de']).toContain(TestBed.inject(AppLanguage).current());
  });

  it('switches the texts on screen at once, without a reload', async () => {
    configureApp(device);
    // Fixes the starting language, so the first heading does not depend on the test machine.
    TestBed.inject(AppLanguage).choose('en');
    const fixture = TestBed.createComponent(AccountPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const heading = () => element.querySelector('ion-list-header')?.textContent?.trim();
    await vi.waitFor(() => expect(heading()).toBe('Language'));

    const german = [...element.querySelectorAll('ion-radio')].find((radio) => radio.textContent?.trim() === 'Deutsch');
    expect(german?.getAttribute('lang')).toBe('de');
    fixture.componentInstance.chooseLanguage('de');
    await vi.waitFor(() => expect(heading()).toBe('Sprache'));
    // A language the app does not speak leaves the current one in place.
    fixture.componentInstance.chooseLanguage('xx');
    expect(TestBed.inject(AppLanguage).current()).toBe('de');
  });
});
