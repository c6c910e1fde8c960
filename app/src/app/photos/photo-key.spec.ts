/*
 * Checks how upload times and file names become object keys, and that `PhotoKeys` does not repeat
 * a key when the clock stands still or goes back.
 */
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../core/clock';
import { PhotoKeys, keyFileName, photoKey } from './photo-key';

describe('photo keys', () => {
  it.each([
    [Date.UTC(2027, 2, 15, 9, 0, 0, 7), 'stage.jpg', '2027-03-15T09:00:00.007Zstage.jpg'],
    [Date.UTC(2027, 9, 1, 23, 59, 59, 999), 'IMG 0001.PNG', '2027-10-01T23:59:59.999ZIMG 0001.PNG'],
    [Date.UTC(2027, 2, 15, 9, 0, 0, 7), 'a/b\\c\td.jpg', '2027-03-15T09:00:00.007Za_b_c_d.jpg'],
    [Date.UTC(2027, 2, 15, 9, 0, 0, 7), '', '2027-03-15T09:00:00.007Zphoto'],
  ])('the key of an upload at %i of "%s" is %s', (time, name, key) => {
    expect(photoKey(time, name)).toBe(key);
  });

  it('cuts a long file name, counted in UTF-8 bytes, before its extension', () => {
    // The repeated part has 16 characters but 18 bytes in UTF-8, so the whole name is 367 bytes,
    // well over the limit.
    const name = keyFileName('Übersicht-Bühne-'.repeat(20) + 'Ü.jpeg');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(150);
    expect(name).toMatch(/^Übersicht-Bühne-.*\.jpeg$/);
    // A cut inside a two-byte letter would decode to this replacement character.
    expect(name).not.toContain('\uFFFD');
  });

  it.each([
    ['one after the other', [0, 1500]],
    ['within the same millisecond', [0, 0]],
    ['with the clock set back in between', [1000, 0]],
  ])('two uploads of the same file name %s get different keys', (_case, offsets) => {
    let now = Date.UTC(2027, 2, 15, 9, 0, 0, 0);
    const start = now;
    // The clock reads `now` at each call, so the loop below sets the time every key sees.
    TestBed.configureTestingModule({ providers: [{ provide: CLOCK, useValue: () => now }] });
    const keys = TestBed.inject(PhotoKeys);

    const made = offsets.map((offset) => {
      now = start + offset;
      return keys.next('photo.jpg');
    });

    // With offsets 1000 and 0, the second key gets 1001 ms after the start: one more than the
    // last.
    expect(new Set(made).size).toBe(2);
    for (const key of made) expect(key).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Zphoto\.jpg$/);
    TestBed.resetTestingModule();
  });
});
