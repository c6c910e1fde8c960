import { Injectable, inject } from '@angular/core';
import { translate } from '@jsverse/transloco';
import type { PollDoc } from '@quorvale/protocol';
import { OFFER_FILE } from '../../live/approval/offer-file';
import { LiveResults } from '../../live/results/live-results';
import { RESULTS_CSV_TYPE, resultsCsv, resultsCsvName } from '../../live/results/results-csv';
import { refusalText } from '../../live/channel/refusal-text';

/** A poll's results as a CSV file for the organiser, from the server's tally. */
@Injectable({ providedIn: 'root' })
export class ResultsExport {
  private readonly results = inject(LiveResults);
  private readonly offerFile = inject(OFFER_FILE);

  /** Offers the file; answers why not when the tally could not be read, undefined once offered. */
  async offer(poll: PollDoc): Promise<string | undefined> {
    const reply = await this.results.resultsOf(poll._id);
    if (!reply.ok) return translate('listView.resultsUnread', { cause: refusalText(reply.error) });
    this.offerFile(resultsCsvName(poll), resultsCsv(poll, reply.tally), RESULTS_CSV_TYPE);
    return undefined;
  }
}
