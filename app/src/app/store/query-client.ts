import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SETTINGS } from '../settings';
import { STORE_ADDRESSES } from './document-db';

/** HTTP Basic credentials; the user name and password may hold any characters, sent as UTF-8. */
export function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** The query service beside the document server, which answers N1QL statements over its buckets. */
@Injectable({ providedIn: 'root' })
export class QueryClient {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly addresses = inject(STORE_ADDRESSES);

  /** Runs a statement with the deployment's query credentials; the rows are in the answer's `results`. */
  async run<T = unknown>(statement: string): Promise<T> {
    const headers = {
      'Content-Type': 'application/json',
      Authorization: basicAuth(this.settings.queryUser, this.settings.queryPassword),
    };
    return firstValueFrom(this.http.post<T>(this.addresses.queryService, { statement }, { headers }));
  }
}
