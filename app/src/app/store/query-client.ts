import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DOCUMENT_SERVER_TOKEN, STORE_ADDRESSES } from './document-db';

/** The query service beside the document server, which answers N1QL statements over its buckets. */
@Injectable({ providedIn: 'root' })
export class QueryClient {
  private readonly http = inject(HttpClient);
  private readonly addresses = inject(STORE_ADDRESSES);
  private readonly currentToken = inject(DOCUMENT_SERVER_TOKEN);

  /**
   * Runs a statement as the signed-in user (the query service answers organisers only); the rows are in
   * the answer's `results`. Before sign-in the request goes without a token and is refused.
   */
  async run<T = unknown>(statement: string): Promise<T> {
    const token = this.currentToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    return firstValueFrom(this.http.post<T>(this.addresses.queryService, { statement }, { headers }));
  }
}
