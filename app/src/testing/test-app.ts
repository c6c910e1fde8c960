import { provideHttpClient } from '@angular/common/http';
import { type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { OAuthStorage, provideOAuthClient } from 'angular-oauth2-oidc';
import { inject as fromSetup } from 'vitest';
import { CLOCK } from '../app/core/clock';
import { LOG_SINK, type LogLevel } from '../app/core/logging/logger';
import { APP_ROUTES } from '../app/shell/navigation/app-routes';
import { tapWire } from '../app/live/testing/wire-tap';
import { KeyValueStore } from '../app/core/stores/key-value-store';
import { LOCAL_STORE, SESSION_STORE } from '../app/core/stores/web-stores';
import { DEFAULT_SETTINGS, SETTINGS, type AppSettings } from '../app/settings';
import { MemoryKeyValueStore, MemoryWebStore } from './memory-key-value-store';
import { MemoryLogSink } from './memory-log-sink';
import { memoryDocumentDb } from '../app/store/memory-document-db';
import { provideTranslations } from '../app/core/language/translation-providers';

export interface TestDevice {
  kv: MemoryKeyValueStore;
  local: MemoryWebStore;
  session: MemoryWebStore;
  settings: AppSettings;
  clock: { now: number };
  /** What the app logged on this device. */
  log: MemoryLogSink;
}

/** A fresh device: empty stores, the real identity server of the test run, a fixed clock, a quiet log. */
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
      ...overrides,
    },
    clock: { now: Date.parse('2027-03-15T09:00:00.000Z') },
    log: new MemoryLogSink(),
  };
}

/**
 * Configures the test module as the app does, on the given device: its local databases in memory (a
 * fresh set per call), the servers of the test run, its socket kept for checks at the wire (`wire()`), its
 * log lines kept in `device.log` instead of the console.
 */
export function configureApp(device: TestDevice, extra: Provider[] = [], imports: Type<unknown>[] = []): void {
  TestBed.configureTestingModule({
    imports,
    providers: [
      provideIonicAngular({ swipeBackEnabled: false }),
      ...provideTranslations(),
      provideRouter(APP_ROUTES),
      provideHttpClient(),
      provideOAuthClient(),
      { provide: OAuthStorage, useValue: device.session },
      { provide: SETTINGS, useValue: device.settings },
      { provide: KeyValueStore, useValue: device.kv },
      { provide: LOCAL_STORE, useValue: device.local },
      { provide: SESSION_STORE, useValue: device.session },
      { provide: CLOCK, useValue: () => device.clock.now },
      { provide: LOG_SINK, useValue: device.log },
      memoryDocumentDb(),
      tapWire(),
      ...extra,
    ],
  });
}

/** What the app under test has logged, of one level or of all, as the parts of each line. */
export function logged(level?: LogLevel): unknown[][] {
  const sink = TestBed.inject(LOG_SINK);
  if (!(sink instanceof MemoryLogSink)) throw new Error('The test module was not set up by configureApp');
  return sink.lines(level);
}
