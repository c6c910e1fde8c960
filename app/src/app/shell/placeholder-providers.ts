import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { LOGGER } from '../core/logging/logger';

/** Reserved for photo uploads through the web request client; does nothing yet. */
@Injectable({ providedIn: 'root' })
export class S3UploadProvider {
  private readonly log = inject(LOGGER);
  readonly http = inject(HttpClient);

  constructor() {
    this.log.info('Hello S3UploadProvider Provider');
  }
}

/** Reserved for chat over the web request client; does nothing yet. */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly log = inject(LOGGER);
  readonly http = inject(HttpClient);

  constructor() {
    this.log.info('Hello ChatProvider Provider');
  }
}

/** Reserved for voting over the web request client; does nothing yet. */
@Injectable({ providedIn: 'root' })
export class VotingProvider {
  private readonly log = inject(LOGGER);
  readonly http = inject(HttpClient);

  constructor() {
    this.log.info('Hello VotingProvider Provider');
  }
}
