import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import type { ChatMessage } from '@quorvale/protocol';
import type { UserProfile } from '../shell/identity/profile';

/**
 * The one real-time connection of the app. The connection itself arrives with the live channel;
 * until then every send is refused visibly on the console.
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider {
  globalID = '';
  /** Unread message counts by sender address. */
  unread: Record<string, number> = {};
  readonly gotNewMessage = new Subject<ChatMessage>();

  initListeners(profile: UserProfile): void {
    this.globalID = typeof profile.email === 'string' ? profile.email : '';
  }

  reportError(message: unknown): void {
    console.log('[-] live channel not available, log line kept local:', message);
  }
}
