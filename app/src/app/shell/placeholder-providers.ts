import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

/** Reserved for photo uploads through the web request client; does nothing yet. */
@Injectable({ providedIn: 'root' })
export class S3UploadProvider {
  readonly http = inject(HttpClient);

  constructor() {
    console.log('Hello S3UploadProvider Provider');
  }
}

/** Reserved for chat over the web request client; does nothing yet. */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  readonly http = inject(HttpClient);

  constructor() {
    console.log('Hello ChatProvider Provider');
  }
}

/** Reserved for voting over the web request client; does nothing yet. */
@Injectable({ providedIn: 'root' })
export class VotingProvider {
  readonly http = inject(HttpClient);

  constructor() {
    console.log('Hello VotingProvider Provider');
  }
}
