/*
 * Renders the entry page on a fresh test device and checks it from the outside: presses and select
 * events go in, and headings, buttons, local storage and the router's address are read back. The
 * hooks configure the app anew around each test, and start draws the page, so a test that needs
 * something in storage beforehand writes it to device.local before calling start.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { EntryPage } from './entry-page';

let device: TestDevice;

/**
 * Drops the tags and folds white space, so a label broken over several template lines compares
 * equal to plain words; a missing element reads as an empty string.
 */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

function start() {
  const fixture = TestBed.createComponent(EntryPage);
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const buttons = () => [...element.querySelectorAll('ion-button')].map(shownText).filter((t) => t !== '');
  // The label has to match in full; when no button carries it, the click on undefined throws and
  // fails the test.
  const press = (label: string) =>
    [...element.querySelectorAll('ion-button')].find((b) => shownText(b) === label)!.click();
  const headings = () => [...element.querySelectorAll('h1, h2')].map(shownText);
  return { fixture, page: fixture.componentInstance, element, buttons, press, headings };
}

beforeEach(() => {
  device = newDevice();
  configureApp(device);
});

afterEach(() => TestBed.resetTestingModule());

describe('EntryPage', () => {
  it('offers exactly the tables 1 to 38 in a pop-up list, with 1 shown as chosen', () => {
    const { element, headings } = start();
    expect(shownText(element.querySelector('ion-title'))).toBe('Fenwold Christmas Pop Party');
    expect(headings()).toEqual(['Voting will begin soon!', 'Please select your table number below']);
    const select = element.querySelector('ion-select') as HTMLElement & { value?: unknown; interface?: string };
    const values = [...element.querySelectorAll('ion-select-option')].map(
      (o) => (o as HTMLElement & { value?: unknown }).value,
    );
    expect(values).toEqual(Array.from({ length: 38 }, (_, i) => i + 1));
    expect(select.value).toBe(1);
    expect(select.getAttribute('interface') ?? select.interface).toBe('popover');
  });

  it('"Submit" without touching the select stores "1" and shows it', () => {
    const { press, headings, buttons } = start();
    press('Submit');
    expect(device.local.getItem('tableNumber')).toBe('1');
    expect(headings()).toEqual(['Voting will begin soon!', 'You have selected table', '1']);
    expect(buttons()).toEqual(['Continue', 'Back']);
  });

  it('a chosen table is stored; "Back" forgets it and returns to choosing, where only "Submit" is offered', () => {
    const { element, press, headings, buttons } = start();
    // The page takes the number 17 and stores String(17), hence the text '17' below.
    element.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 17 } }));
    press('Submit');
    expect(device.local.getItem('tableNumber')).toBe('17');
    expect(headings()).toContain('17');

    press('Back');
    expect(device.local.getItem('tableNumber')).toBeNull();
    expect(buttons()).toEqual(['Submit']);
  });

  it('"Continue" opens the voting screen as root once a table is stored', async () => {
    device.local.setItem('tableNumber', '5');
    const { page, press } = start();
    page.ionViewWillEnter();
    // Nothing was picked on this page, so saveNumber writes 1 over the stored 5; continue only
    // asks whether a table is stored.
    press('Submit');
    await page.continue();
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/voting'));
  });

  it('"Continue" without a stored table returns to choosing', async () => {
    const { page, press, buttons, fixture } = start();
    press('Submit');
    device.local.removeItem('tableNumber');
    await page.continue();
    // continue was called directly, not through a click, and set is a plain field, so the redraw
    // is asked for here.
    fixture.detectChanges();
    expect(buttons()).toEqual(['Submit']);
    expect(TestBed.inject(Router).url).not.toBe('/voting');
  });
});
