/*
 * Checks the lines the senders write, first in the built-in English table and then through the
 * app's own translations. The senders get a connection that refuses everything, so `describe`
 * yields the line for a waiting write and `deliver` yields the refusal notice. The inner block
 * configures a new app for each test, and a language counts as on screen only once `speak` has
 * loaded it.
 */
import { TestBed } from '@angular/core/testing';
import type { SocketErrorText } from '@quorvale/protocol';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import english from '../../../i18n/en.json';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AppLanguage } from '../language/app-language';
import { chatSender } from '../../live/chat/chat-sender';
import type { Acknowledgement } from '../../live/channel/live-connection';
import { refusalText } from '../../live/channel/refusal-text';
import { voteSender } from '../../live/voting/vote-delivery';
import { appOutboxText } from './app-outbox-text';
import { ENGLISH_OUTBOX_TEXTS, englishOutboxText } from './outbox-texts';
import type { OutboxEntry } from './outbox-entry';

const entry = <P>(kind: string, payload: P): OutboxEntry<P> => ({ key: 'k', kind, payload, seq: 1, madeAt: 0 });
/**
 * Answers with a negative acknowledgement instead of throwing, so the sender has a server reason
 * to put into its notice.
 */
const refusing = (error: SocketErrorText) => ({
  send: async (): Promise<Acknowledgement> => ({ ok: false, error }),
});

describe('the senders’ lines', () => {
  it('are the app’s English texts word for word, so a sender without the app writes what the app shows', () => {
    // Compares the whole objects, so a key that exists on one side only fails as well as a changed
    // wording.
    expect(english.outbox).toEqual(ENGLISH_OUTBOX_TEXTS);
    expect(englishOutboxText('chatRefused', { to: 'zoë@example.com', reason: 'not allowed' })).toBe(
      'Your message to zoë@example.com was not sent: not allowed',
    );
  });

  describe('in the language on screen', () => {
    beforeEach(() => configureApp(newDevice()));
    afterEach(() => TestBed.resetTestingModule());

    async function speak(language: 'en' | 'de'): Promise<void> {
      TestBed.inject(AppLanguage).choose(language);
      // `describe` returns its line synchronously, so the texts must be there before it is called;
      // otherwise the expectations could meet the English fallback.
      await firstValueFrom(TestBed.inject(TranslocoService).load(language));
    }

    it('are English, with the server’s own words, while the texts are not loaded yet', () => {
      const text = TestBed.runInInjectionContext(() => appOutboxText(refusalText));
      expect(text('voteRefused', { question: 'Fähre?', reason: 'poll not live' })).toBe(
        'Your vote on "Fähre?" was not counted: poll not live',
      );
    });

    it('name a waiting write and word a refusal, the server’s reason included, and follow a change of language', async () => {
      // Made once, before either language is loaded, and shared by both senders: the German lines
      // further down prove that the language is looked up at each call.
      const text = TestBed.runInInjectionContext(() => appOutboxText(refusalText));
      const vote = voteSender({ connection: refusing('no such answer') }, text);
      const chat = chatSender(refusing('not allowed'), text);
      // The `<b>` must come out unchanged in both languages, neither escaped nor stripped.
      const waitingVote = entry('vote', { vote: {} as never, questionText: 'Fähre oder <b>Brücke</b>?' });
      const waitingChat = entry('chat', { from: 'a@example.com', to: 'Zoë Ångström', content: 'Servus' });

      await speak('en');
      expect(vote.describe(waitingVote)).toBe('Vote: Fähre oder <b>Brücke</b>?');
      expect(await chat.deliver(waitingChat, {} as never)).toMatchObject({
        notice: 'Your message to Zoë Ångström was not sent: not allowed',
      });

      await speak('de');
      expect(vote.describe(waitingVote)).toBe('Stimme: Fähre oder <b>Brücke</b>?');
      const refused = await vote.deliver(waitingVote, {} as never);
      expect(refused.kind).toBe('refused');
      const notice = (refused as { notice: string }).notice;
      // The pattern stops after the colon, leaving the wording of the reason open; the next check
      // only demands that the server's raw English is not in it.
      expect(notice).toMatch(/^Ihre Stimme zu „Fähre oder <b>Brücke<\/b>\?“ wurde nicht gezählt: /);
      expect(notice).not.toContain('no such answer');
      expect(chat.describe(waitingChat)).toBe('Nachricht an Zoë Ångström: Servus');
    });
  });
});
