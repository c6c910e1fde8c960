/*
 * Drives the photo upload page through its file input and checks the status line a user would
 * read. Each test configures a new device, renders with screen, makes a choice with choose and
 * reads the text back with status. The failure case also asks the document server for the shared
 * list, to show that a picture that was not stored leaves no address there.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { IMAGES_ID, type ImageListDoc } from '@quorvale/protocol';
import { inject } from 'vitest';
import { configureApp, logged, newDevice } from '../../../testing/test-app';
import { PhotoUploadPage, UPLOAD_STATUS } from './photo-upload-page';

/**
 * Reads the list straight from the server over HTTP, past the app's own database code. The image
 * list document has to exist there: without its images array the caller's some would throw.
 */
async function serverList(): Promise<string[]> {
  const res = await fetch(`${inject('documentServer')}/conferenceresponses/${IMAGES_ID}`);
  return ((await res.json()) as ImageListDoc).images;
}

function screen(): { fixture: ComponentFixture<PhotoUploadPage>; element: HTMLElement; input: HTMLInputElement } {
  const fixture = TestBed.createComponent(PhotoUploadPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, element, input: element.querySelector<HTMLInputElement>('input[type=file]')! };
}

/** Chooses files in the picture chooser, as the browser reports a choice. */
function choose(input: HTMLInputElement, files: File[]): void {
  // A plain array shadows the input's own files property, which is enough because the page reads
  // only files[0]. Configurable lets a second call on the same input replace it.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

/**
 * Renders before reading, so a status signal set since the last pass is in the text; this also
 * makes it fit for polling.
 */
const status = (fixture: ComponentFixture<PhotoUploadPage>) => {
  fixture.detectChanges();
  return (fixture.nativeElement as HTMLElement).querySelector('.photo-status')!.textContent!.trim();
};

afterEach(() => {
  // A notice of the outbox outlives the screen: it must not show in the next test.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  // Destroys the fixtures too, which runs the page's destroy callback and releases its thumbnail
  // URLs.
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('the photo upload screen', () => {
  it('offers a hidden chooser for pictures under the camera and the status', () => {
    configureApp(newDevice());
    const { element, input } = screen();
    expect(element.querySelector('app-header ion-title')!.textContent).toBe('Photo Upload');
    expect(element.querySelector('app-event-logo')).not.toBeNull();
    const label = element.querySelector('label.photo-chooser')!;
    expect(label.contains(input)).toBe(true);
    expect(label.querySelector('ion-icon')).not.toBeNull();
    expect(input.accept).toBe('image/*');
    expect(input.classList).toContain('photo-file');
    expect(element.querySelector('.photo-status')!.textContent!.trim()).toBe('Upload Photo');
  });

  it('closing the chooser without a picture starts nothing', async () => {
    configureApp(newDevice());
    const { fixture, input } = screen();
    // With no files, files[0] is undefined and fileEvent returns before post.
    choose(input, []);
    await fixture.whenStable();
    expect(status(fixture)).toBe(UPLOAD_STATUS.ready);
    expect(document.querySelector('ion-loading')).toBeNull();
  });

  it('a failed upload says so, invites another try and adds nothing to the list', async () => {
    // Nothing listens on port 3: the object store refuses the connection.
    configureApp(newDevice({ objectStoreEndpoint: 'http://127.0.0.1:3' }));
    const { fixture, input } = screen();
    // The time in the name keeps an entry from an earlier run from matching the list check below.
    const name = `failing-${Date.now()}.png`;

    choose(input, [new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })]);
    // Holds without waiting: post sets this status before its first await, so still inside the
    // dispatched change event.
    expect(status(fixture)).toBe(UPLOAD_STATUS.uploading);

    await vi.waitFor(() => expect(status(fixture)).toBe(UPLOAD_STATUS.uploadFailed), { timeout: 15_000 });
    expect(logged()).toContainEqual(['there was an error uploading your file', expect.anything()]);
    expect((await serverList()).some((address) => address.endsWith(name))).toBe(false);
    expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull();
  });
});
