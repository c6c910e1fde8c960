/*
 * Drives the invitation screen through the whole app root, with real navigation and a fresh test
 * device per case. Each case opens a link, reads the paragraphs and buttons inside page-invite,
 * and where needed types a password and presses a button. Results show up some time later, so the
 * cases poll for a text before they compare.
 */
import { until } from '../../../testing/until';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { ConferenceApp } from '../conference-app/conference-app';

/**
 * Opens an address in a newly built app and waits until the start-up has decided its root. That
 * decision replaces the login screen alone, so the invitation screen is still there to be
 * inspected afterwards.
 */
async function openLink(device: TestDevice, url: string) {
  configureApp(device, [], [ConferenceApp]);
  await TestBed.compileComponents();
  const router = TestBed.inject(Router);
  const fixture = TestBed.createComponent(ConferenceApp);
  fixture.autoDetectChanges();
  await router.navigateByUrl(url);
  await fixture.componentInstance.started;
  const root = fixture.nativeElement as HTMLElement;
  await until(() => root.querySelector('page-invite ion-content') !== null, 'invite screen shown');
  return { router, root };
}

/**
 * Runs of white space, including the template's line breaks, become one space, so texts can be
 * compared exactly.
 */
const texts = (root: HTMLElement) =>
  [...root.querySelectorAll('page-invite ion-text p')].map((p) => p.textContent?.replace(/\s+/g, ' ').trim());
const buttons = (root: HTMLElement) =>
  [...root.querySelectorAll('page-invite ion-button')].map((b) => b.textContent?.trim());
/**
 * Finds the button by its exact trimmed label; a label that is not on the screen makes the click
 * throw, which fails the case.
 */
const press = (root: HTMLElement, text: string) =>
  (
    [...root.querySelectorAll('page-invite ion-button')].find((b) => b.textContent?.trim() === text) as HTMLElement
  ).click();
async function typePassword(root: HTMLElement, text: string): Promise<void> {
  const input = root.querySelector('page-invite ion-input input') as HTMLInputElement;
  input.value = text;
  // Setting the value from code fires no event, so the input event is sent by hand, and it has to
  // bubble from the inner field up to ion-input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 50));
}
const LINK = '/invite?email=ada%40example.com&code=AAAAAAAAAAAAAAAAAAAAAA';

describe('invitation link screen', () => {
  it('a link without its code offers no sign-in, only the way to the sign-in screen', async () => {
    const { root } = await openLink(newDevice(), '/invite?email=ada%40example.com');
    await until(() => texts(root).length > 0, 'message shown');
    expect(texts(root)[0]).toMatch(/This invitation link cannot be used/);
    expect(buttons(root)).toEqual(['Go to sign-in']);
  });

  it('a password shorter than the minimum is not sent', async () => {
    const device = newDevice();
    const { router, root } = await openLink(device, LINK);
    await typePassword(root, 'short');
    press(root, 'Set password and sign in');
    await until(() => texts(root).includes('The password needs at least 8 characters'), 'note shown');
    expect(router.url).toMatch(/^\/invite\?/);
    // No sign-in was tried: nothing came back from the identity server, even after a while.
    await new Promise((r) => setTimeout(r, 500));
    expect(texts(root).filter((t) => /cannot be used|did not go through/.test(t ?? ''))).toEqual([]);
    // A failed attempt is logged with the word "invitation", so no such line means that no attempt
    // failed.
    expect(device.log.lines('error').filter((l) => String(l[0]).includes('invitation'))).toEqual([]);
  });

  it.each([
    ['a code the identity server refuses', {}, /This invitation link cannot be used/],
    ['an identity server out of reach', { identityServer: 'http://127.0.0.1:9' }, /did not go through/],
  ])('%s is told as such, and nobody is signed in', async (_what, overrides, message) => {
    const device = newDevice(overrides);
    const { router, root } = await openLink(device, LINK);
    await typePassword(root, 'long-enough-password');
    press(root, 'Set password and sign in');
    await until(() => texts(root).some((t) => message.test(t ?? '')), 'message shown');
    // Exactly one match: the refused and the failed message must not appear together.
    expect(texts(root).filter((t) => /cannot be used|did not go through/.test(t ?? ''))).toHaveLength(1);
    expect(router.url).toMatch(/^\/invite\?/);
    // A failed sign-in must leave no access token in the device's storage.
    expect(device.kv.data.has('access_token')).toBe(false);
  });
});
