import { provideHttpClient } from '@angular/common/http';
import { type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { OAuthStorage, provideOAuthClient } from 'angular-oauth2-oidc';
import { inject as fromSetup } from 'vitest';
import { CLOCK } from '../app/core/clock';
import { APP_ROUTES } from '../app/shell/navigation/app-routes';
import { tapWire } from '../app/live/testing/wire-tap';
import { KeyValueStore } from '../app/core/stores/key-value-store';
import { LOCAL_STORE, SESSION_STORE } from '../app/core/stores/web-stores';
import { DEFAULT_SETTINGS, SETTINGS, type AppSettings } from '../app/settings';
import { MemoryKeyValueStore, MemoryWebStore } from './memory-key-value-store';
import { memoryDocumentDb } from '../app/store/memory-document-db';

export interface TestDevice {
  kv: MemoryKeyValueStore;
  local: MemoryWebStore;
  session: MemoryWebStore;
  settings: AppSettings;
  clock: { now: number };
}

/** A fresh device: empty stores, the real identity server of the test run, a fixed clock. */
export function newDevice(overrides: Partial<AppSettings> = {}): TestDevice {
  return {
    kv: new MemoryKeyValueStore(),
    local: new MemoryWebStore(),
    session: new MemoryWebStore(),
    settings: {
      ...DEFAULT_SETTINGS,
      identityServer: fromSetup('identityServer'),
      clientSecret: 'unit-test-secret',
      documentServer: fromSetup('documentServer'),
      socketServer: fromSetup('socketServer'),
      queryServer: fromSetup('queryServer'),
      queryUser: 'unit-test',
      queryPassword: 'unit-test-query',
      ...overrides,
    },
    clock: { now: Date.parse('2027-03-15T09:00:00.000Z') },
  };
}

/**
 * Configures the test module as the app does, on the given device: its local databases in memory (a
 * fresh set per call), the servers of the test run, its socket kept for checks at the wire (`wire()`).
 */
export function configureApp(device: TestDevice, extra: Provider[] = [], imports: Type<unknown>[] = []): void {
  TestBed.configureTestingModule({
    imports,
    providers: [
      provideIonicAngular({ swipeBackEnabled: false }),
      provideRouter(APP_ROUTES),
      provideHttpClient(),
      provideOAuthClient(),
      { provide: OAuthStorage, useValue: device.session },
      { provide: SETTINGS, useValue: device.settings },
      { provide: KeyValueStore, useValue: device.kv },
      { provide: LOCAL_STORE, useValue: device.local },
      { provide: SESSION_STORE, useValue: device.session },
      { provide: CLOCK, useValue: () => device.clock.now },
      memoryDocumentDb(),
      tapWire(),
      ...extra,
    ],
  });
}
