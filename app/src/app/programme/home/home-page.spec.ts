import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import type { EventData, Speaker } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { KV } from '../../core/stores/stored-keys';
import { DatabaseProvider } from '../../store/database-provider';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { HomePage } from './home-page';

const speaker = (id: number, name: string): Speaker => ({
  id: String(id),
  name,
  role: '',
  department: '',
  motivation: '',
  profilePic: `assets/img/speakers/${id}.svg`,
});

const eventData = (speakers: Speaker[]): EventData => ({
  schedule: [],
  speakers,
  map: [],
  attendees: [],
  activityFeed: [],
});

let device: TestDevice;

async function render() {
  const fixture = TestBed.createComponent(HomePage);
  await fixture.componentInstance.ready;
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const featured = () => Array.from(element.querySelectorAll('.featured-item')).map((c) => c.textContent!.trim());
  return { element, featured };
}

beforeEach(() => {
  device = newDevice({
    socketServer: inject('socketServer'),
    documentServer: 'http://127.0.0.1:9',
    eventDisplayName: 'Harbour Forum 2028',
  });
  configureApp(device, [memoryDocumentDb()]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
});

describe('the home screen', () => {
  it('greets with the event name and features the first three speakers in last-name order', async () => {
    const names = ['Zoe Zimmer', 'Ada Achterberg', 'Cleo Calder', 'Ben Brandl'];
    await device.kv.set(KV.eventData, eventData(names.map((n, i) => speaker(i + 1, n))));
    const { element, featured } = await render();

    expect(element.querySelector('h1')!.textContent).toBe('Welcome to Harbour Forum 2028');
    expect(element.textContent).toContain('We hope you have a fantastic time at Harbour Forum 2028.');
    expect(element.querySelector('app-featured-items h2')!.textContent).toBe('Featured Speakers');
    expect(featured()).toEqual(['Ada Achterberg', 'Ben Brandl', 'Cleo Calder']);
  });

  it('with two speakers features both and no third cell', async () => {
    await device.kv.set(KV.eventData, eventData([speaker(1, 'Ada Quint'), speaker(2, 'Ben Okafor')]));
    const { featured } = await render();
    expect(featured()).toEqual(['Ben Okafor', 'Ada Quint']);
  });

  it('without event data features nobody', async () => {
    const { element, featured } = await render();
    expect(featured()).toEqual([]);
    expect(element.querySelector('h1')!.textContent).toBe('Welcome to Harbour Forum 2028');
  });
});
