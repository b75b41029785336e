// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { viewHarness } from '../../testing/view_harness';
import { ChatBubble, sameBubbleProps, SystemMessageLine, type ChatBubbleProps } from './chat_bubble';

// React reads this flag to know that updates are wrapped in act; without it, it warns on each act
// call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced after each test, so opened links, stored members and the link outcome set by one test
 * do not reach the next. A test may put its own harness here, and the hook then disposes that one.
 */
let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

/**
 * An incoming, sent text from peer unless the fields say otherwise; they are spread last and win.
 * The date is built from local parts (month 2 is March), so its clock reads 09:05 in any time
 * zone. Each call gives a new object, which the cases on object identity need.
 */
function message(fields: Partial<StoredMessageFields> = {}): StoredMessage {
  return new StoredMessage({
    localId: 'l1',
    serverId: 's1',
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: 'm1',
    contentType: 'text',
    text: 'Hello',
    createdAt: new Date(2026, 2, 14, 9, 5),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    ...fields,
  });
}

/**
 * Mounts one bubble as the account me, outside the self chat and at the end of a run; props given
 * by a test override these. A second call in the same test mounts another bubble and returns its
 * own host.
 */
function bubble(fields: Partial<StoredMessageFields>, props: Partial<ChatBubbleProps> = {}) {
  const { host } = harness.mount(<ChatBubble message={message(fields)} isSelfChat={false} endsRun accountId="me" {...props} />);
  return host;
}

const surface = (host: HTMLElement) => host.querySelector('[data-key="bubble-surface"]')!;
/**
 * Gives null when no tick is drawn, so a test can tell a missing tick from a wrong label.
 */
const tickLabel = (host: HTMLElement) => host.querySelector('.kesto-tick [role="img"]')?.getAttribute('aria-label') ?? null;

describe('ChatBubble', () => {
  // The message carries nearly everything a bubble can add: an edit, a forward, a quote, media,
  // reactions and a failed send. What is left on screen is therefore what deletion lets through.
  it('shows only the sender, the deleted sentence, the time and the retry control for a deleted message', () => {
    const onRetry = vi.fn();
    const host = bubble(
      {
        deletedAt: new Date(),
        editedAt: new Date(),
        forwardedFromMessageId: 'f',
        replyToMessageId: 'q',
        sendState: 'failed',
        contentType: 'image',
        mediaFileName: 'x.jpg',
      },
      { senderName: 'Ann', reactions: new Map([['a', '👍']]), onRetry },
    );
    // The text content joins the parts without separators, so this exact match also rules out the
    // edited and forwarded marks.
    expect(surface(host).textContent).toBe('AnnThis message was deleted09:05Try again');
    // These parts could be missing from the text and still be drawn, so they are looked up by
    // class.
    expect(host.querySelector('.kesto-tick, .kesto-reactions, .kesto-quote, .kesto-media-plate')).toBeNull();
    act(() => host.querySelector<HTMLButtonElement>('.kesto-retry')!.click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // Fields not named in a row keep the defaults, status sent and send state sent. The self chat
  // row has the same status as the plain sent row and differs only by the flag; the row failed
  // though read shows that the send state wins over the status.
  it.each<[string, Partial<StoredMessageFields>, boolean, string]>([
    ['failed', { sendState: 'failed' }, false, 'Not sent'],
    ['pending', { sendState: 'pending' }, false, 'Waiting for a connection'],
    ['read', { status: 'read' }, false, 'Read'],
    ['delivered', { status: 'delivered' }, false, 'Delivered'],
    ['sent in the self chat', { status: 'sent' }, true, 'Delivered'],
    ['sent', { status: 'sent' }, false, 'Sent'],
    ['failed though read', { status: 'read', sendState: 'failed' }, false, 'Not sent'],
    ['refused by the group', { sendState: 'refused' }, false, 'Not sent'],
  ])('labels the tick of an outgoing %s message', (_, fields, isSelfChat, label) => {
    expect(tickLabel(bubble({ outgoing: true, ...fields }, { isSelfChat }))).toBe(label);
  });

  it('draws a read message’s double tick in the read colour and a delivered one’s in the time’s colour', () => {
    // Both states use the same icon, so the pair of class and icon shows that the tone alone tells
    // them apart.
    const look = (status: 'read' | 'delivered') => {
      const tick = bubble({ outgoing: true, status }).querySelector('.kesto-tick')!;
      return [tick.className, tick.querySelector('svg')!.getAttribute('data-icon')];
    };
    expect(look('read')).toEqual(['kesto-tick kesto-tick-accent', 'doubleTick']);
    expect(look('delivered')).toEqual(['kesto-tick kesto-tick-meta', 'doubleTick']);
  });

  // The retry action is given on purpose: the missing button must come from the refused state and
  // not from a missing handler.
  it('says why a message the group refused was not sent, and offers no retry even with a retry action', () => {
    const host = bubble({ outgoing: true, sendState: 'refused' }, { onRetry: vi.fn() });
    expect(host.querySelector('.kesto-bubble-refused')?.textContent).toBe('Not sent: you were not a member of this group.');
    expect(host.querySelector('.kesto-retry')).toBeNull();
  });

  // The two absences have different causes. The tick is missing because the message is incoming,
  // the retry control because no action is passed although the send state is failed.
  it('shows no ticks on incoming messages and no retry control without a retry action', () => {
    const host = bubble({ sendState: 'failed' });
    expect(tickLabel(host)).toBeNull();
    expect(host.querySelector('.kesto-retry')).toBeNull();
  });

  // The first two rows differ only in contentUnreadable, which turns waiting into unreadable. The
  // last two share one sentence by different paths: an unknown type falls through to the end of
  // the body, while a contact whose text is not JSON fails inside its card.
  it.each<[string, Partial<StoredMessageFields>, string]>([
    ['waiting for its key', { text: null, cipherContent: 'sealed' }, 'Waiting for the key to this message…'],
    ['unreadable', { text: null, cipherContent: 'sealed', contentUnreadable: true }, 'This message cannot be read.'],
    ['of an unknown kind', { contentType: 'unknown', text: 'x' }, 'This message cannot be shown in this version.'],
    ['a contact card that is not JSON', { contentType: 'contact', text: 'Ann' }, 'This message cannot be shown in this version.'],
  ])('shows the italic status line for a message %s', (_, fields, text) => {
    const host = bubble(fields);
    expect(host.querySelector('.kesto-bubble-status')!.textContent).toBe(text);
  });

  // The deleted half of the rule rests on the first test, whose exact text leaves no room for the
  // word.
  it('shows "edited" only for a live message and the forwarded mark', () => {
    const host = bubble({ editedAt: new Date(), forwardedFromMessageId: 'f' });
    expect(host.querySelector('.kesto-bubble-edited')!.textContent).toBe('edited');
    expect(host.querySelector('.kesto-bubble-forwarded')!.textContent).toBe('Forwarded');
  });

  it('shows no text line and no gap under a photo with an empty caption', () => {
    // The caption is two spaces, not empty, so this also covers the trimming.
    const host = bubble({ contentType: 'image', text: '  ', mediaFileName: 'a.jpg' });
    expect(host.querySelector('.kesto-bubble-text')).toBeNull();
    // An exact match on the class, because a containing match would also pass with the gap class
    // added.
    expect(host.querySelector('.kesto-bubble-media')!.className).toBe('kesto-bubble-media');
    const captioned = bubble({ contentType: 'image', text: 'Sunset', mediaFileName: 'a.jpg' });
    expect(captioned.querySelector('.kesto-bubble-media')!.className).toContain('kesto-bubble-media-gap');
  });

  it('draws a sticker without a bubble and puts its quote on a plate of its own', () => {
    // By content type this is a plain image; the sticker look has to come from the other fields.
    // The reply id is what makes a quote appear at all.
    const host = bubble({ contentType: 'image', mediaFileName: 'sticker_12.webp', replyToMessageId: 'q', replyToContent: 'Hi' });
    expect(surface(host).className).toContain('kesto-bubble-sticker');
    expect(host.querySelector('.kesto-sticker-quote-plate .kesto-quote')).not.toBeNull();
  });

  // Going through the map in order, the heart comes first with a count of 1, shown without a
  // number, and the thumb second with 3, from me, b and c. The thumb is outlined because me is the
  // viewing account.
  it('counts reactions per emoji, outlines the own one and toggles on tap', () => {
    const onToggleReaction = vi.fn();
    const reactions = new Map([
      ['a', '❤️'],
      ['me', '👍'],
      ['b', '👍'],
      ['c', '👍'],
    ]);
    const host = bubble({}, { reactions, onToggleReaction });
    const chips = [...host.querySelectorAll<HTMLButtonElement>('.kesto-reaction')];
    expect(chips.map((c) => [c.textContent, c.classList.contains('kesto-reaction-own')])).toEqual([
      ['❤️', false],
      ['👍 3', true],
    ]);
    act(() => chips[1].click());
    // The handler gets the bare emoji, without the count shown on the chip.
    expect(onToggleReaction).toHaveBeenCalledWith('👍');
  });

  // Null and undefined mean different things for the quoted message: null is a read that found
  // nothing, undefined a read still under way. The rows go down the order of preference: the
  // stored message, the text copied into the reply, and then either the missing sentence or a
  // blank line.
  it.each<[string, StoredMessage | null | undefined, string | null, string]>([
    ['a stored quoted message', message({ text: 'Original', contentType: 'text' }), 'Stored copy', 'Original'],
    ['the stored reply text when the quote is not on the phone', null, 'Stored copy', 'Stored copy'],
    ['nothing while the quote is read', undefined, null, ''],
    ['the missing sentence once the read found nothing', null, null, 'The original message is not on this phone.'],
  ])('previews %s', (_, quoted, replyToContent, preview) => {
    const onJump = vi.fn();
    const host = bubble({ replyToMessageId: 'q9', replyToContent }, { quotedMessage: quoted, onJump });
    // No sender name is passed in these cases, so the fallback name shows.
    expect(host.querySelector('.kesto-quote-sender')!.textContent).toBe('Unknown');
    expect(host.querySelector('.kesto-quote-preview')!.textContent).toBe(preview);
    act(() => host.querySelector<HTMLButtonElement>('.kesto-quote')!.click());
    // The jump is reported with the quoted message's server id even when the quote is not on the
    // phone; what follows is up to the receiver.
    expect(onJump).toHaveBeenCalledWith('q9');
  });

  // The term also occurs inside the address, yet only the loose word is marked. The match ignores
  // case, and the mark keeps the text as typed.
  it('marks the search term outside links and opens links through the opener', async () => {
    const host = bubble({ text: 'see www.hello.nl or say Hello' }, { searchTerm: 'hello' });
    expect([...host.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Hello']);
    const link = host.querySelector<HTMLAnchorElement>('.kesto-link')!;
    expect(link.textContent).toBe('www.hello.nl');
    // The async act waits for the opening to finish, so its result can be checked on the next
    // line. An address typed without a scheme is opened with https in front.
    await act(async () => link.click());
    expect(harness.fakes.opened).toEqual(['https://www.hello.nl']);
  });

  // The default harness is disposed by hand before the swap, since the hook after the test sees
  // only the one now in the variable.
  it('speaks Dutch in a Dutch view', () => {
    harness.dispose();
    harness = viewHarness({ locale: 'nl' });
    const host = bubble({ outgoing: true, status: 'read', deletedAt: null, editedAt: new Date() });
    expect([tickLabel(host), host.querySelector('.kesto-bubble-edited')!.textContent]).toEqual(['Gelezen', 'bewerkt']);
  });

  it('says "Link copied." when the link could only be copied', async () => {
    harness.fakes.linkOutcome = 'copied';
    const host = bubble({ text: 'http://a.b' });
    await act(async () => host.querySelector<HTMLAnchorElement>('.kesto-link')!.click());
    // The notice is looked for in the whole document, not in the bubble's host.
    expect(document.body.textContent).toContain('Link copied.');
  });
});

describe('sameBubbleProps', () => {
  const shown = message();
  // Each call builds new closures and a new reactions map but reuses one message object. The first
  // row below therefore passes only if handlers and the map are not compared by identity.
  const base = (): ChatBubbleProps => ({
    message: shown,
    isSelfChat: false,
    endsRun: true,
    accountId: 'me',
    reactions: new Map([
      ['a', '👍'],
      ['b', '🎉'],
    ]),
    onJump: () => {},
    onToggleReaction: () => {},
  });
  // Each change is laid over a fresh base. Handlers count by being given or not, so adding retry
  // or removing the reaction handler matters; profileOf is compared by identity, so a new lookup
  // redraws. Reordered reactions differ because the chips follow the map's order.
  it.each<[string, Partial<ChatBubbleProps>, boolean]>([
    ['fresh handlers and reactions read again with the same entries', {}, true],
    ['the reactions gone', { reactions: null }, false],
    ['another message object', { message: message() }, false],
    [
      'a reaction changed',
      {
        reactions: new Map([
          ['a', '👍'],
          ['b', '❤️'],
        ]),
      },
      false,
    ],
    [
      'the reactions in another order',
      {
        reactions: new Map([
          ['b', '🎉'],
          ['a', '👍'],
        ]),
      },
      false,
    ],
    ['a retry control given', { onRetry: () => {} }, false],
    ['the reaction handler taken away', { onToggleReaction: undefined }, false],
    ['highlighted', { highlighted: true }, false],
    ['another lookup of profiles', { profileOf: () => undefined }, false],
  ])('%s', (_, change, same) => {
    expect(sameBubbleProps(base(), { ...base(), ...change })).toBe(same);
  });

  // Neither draws any chips, so the change from one to the other needs no redraw.
  it('takes no reactions and an empty set of them as the same', () => {
    expect(sameBubbleProps({ ...base(), reactions: null }, { ...base(), reactions: new Map() })).toBe(true);
  });
});

describe('LinkPreviewCard in a bubble', () => {
  // The site name differs from the host of the address, so a test can see which of the two the
  // card shows. There is no url unless a test gives one.
  const preview = (fields: Record<string, unknown>) => JSON.stringify({ title: 'Kesto', description: 'Chat safely', site: 'Totally Safe Bank', ...fields });

  it('opens a previewed address that is a link of the text, showing its real host', async () => {
    // The full stop after the address ends the sentence and is not part of the link; the preview's
    // address has none and still matches.
    const host = bubble({ text: 'Look https://kesto.app/news.', linkPreview: preview({ url: 'https://kesto.app/news' }) });
    const card = host.querySelector<HTMLButtonElement>('button.kesto-link-card')!;
    // Title, description and host run together; the preview's own site name is not among them.
    expect(card.textContent).toBe('KestoChat safelykesto.app');
    await act(async () => card.click());
    expect(harness.fakes.opened).toEqual(['https://kesto.app/news']);
  });

  // Only the scheme is lowered. The capitals in Kesto and News stay as typed in the address that
  // is opened.
  it('opens a link typed with an upper-case scheme, the scheme in lower case and the rest as typed', async () => {
    const host = bubble({ text: 'Look HTTPS://Kesto.app/News', linkPreview: preview({ url: 'HTTPS://Kesto.app/News' }) });
    const card = host.querySelector<HTMLButtonElement>('button.kesto-link-card')!;
    expect(card).not.toBeNull();
    await act(async () => card.click());
    expect(harness.fakes.opened).toEqual(['https://Kesto.app/News']);
  });

  // The card is still drawn in both cases, with title and description, but as a plain block
  // without the host line and without a button.
  it.each([
    ['an address the text does not hold', 'https://evil.example/login'],
    ['a script address', 'javascript:alert(1)'],
  ])('opens nothing for %s', (_, url) => {
    const host = bubble({ text: 'Look https://kesto.app/news', linkPreview: preview({ url }) });
    expect(host.querySelector('button.kesto-link-card')).toBeNull();
    expect(host.querySelector('.kesto-link-card')!.textContent).toBe('KestoChat safely');
  });

  // The title is required, so the preview as a whole is dropped; the text line does not depend on
  // it.
  it('shows no card without a title, but keeps the text and its link', () => {
    const host = bubble({ text: 'https://kesto.app', linkPreview: JSON.stringify({ url: 'https://kesto.app' }) });
    expect(host.querySelector('.kesto-link-card')).toBeNull();
    expect(host.querySelector('.kesto-link')!.textContent).toBe('https://kesto.app');
  });
});

describe('ContactCard', () => {
  // The keys are in the snake_case wire form, since the card parses the message text as JSON.
  const card = JSON.stringify({ display_name: 'Ann de Vries', phone_number: '+31 6 1234 5678' });

  // Numbers are compared as exact texts, so the saved one without spaces does not count as this
  // contact. The number is handed on as it was shared, spaces included.
  it('offers to add a contact whose number differs from a saved one only by spaces, then says it was added', async () => {
    const onAddContact = vi.fn(() => Promise.resolve());
    const host = bubble({ contentType: 'contact', text: card }, { contacts: [{ id: 'k', displayName: 'Ann', phoneNumber: '+31612345678' }], onAddContact });
    expect(host.querySelector('.kesto-contact-card-name')!.textContent).toBe('Ann de Vries');
    const button = host.querySelector<HTMLButtonElement>('.kesto-contact-card-button')!;
    expect(button.textContent).toBe('Add contact');
    await act(async () => button.click());
    expect(onAddContact).toHaveBeenCalledWith('Ann de Vries', '+31 6 1234 5678');
    expect(document.body.textContent).toContain('Contact added');
    // The contacts passed in have not changed, so this state comes from the card's own memory of
    // the successful add.
    expect([button.textContent, button.disabled]).toEqual(['Added', true]);
  });

  // No add action is passed here; the saved number alone gives the disabled button. On an own card
  // the button is left out altogether rather than disabled.
  it('shows "Added", disabled, when a contact has exactly that number, and no button on an own card', () => {
    const host = bubble({ contentType: 'contact', text: card }, { contacts: [{ id: 'k', displayName: 'A', phoneNumber: '+31 6 1234 5678' }] });
    const button = host.querySelector<HTMLButtonElement>('.kesto-contact-card-button')!;
    expect([button.textContent, button.disabled]).toEqual(['Added', true]);
    expect(bubble({ contentType: 'contact', text: card, outgoing: true }).querySelector('.kesto-contact-card-button')).toBeNull();
  });

  // After the rejection the button is enabled again, so the add can be repeated, and the error
  // code picks the sentence.
  it('keeps the button after a failed add and tells why', async () => {
    const host = bubble({ contentType: 'contact', text: card }, { onAddContact: () => Promise.reject(new KestoApiException('CONTACT_ALREADY_EXISTS', 409)) });
    await act(async () => host.querySelector<HTMLButtonElement>('.kesto-contact-card-button')!.click());
    expect(host.querySelector<HTMLButtonElement>('.kesto-contact-card-button')!.disabled).toBe(false);
    expect(document.body.textContent).toContain('They are already in your contacts.');
  });
});

describe('SystemMessageLine', () => {
  it('is what a bubble of a group event draws, naming the members', () => {
    // Set inside act because members live in a provider and the change may redraw mounted views.
    act(() =>
      harness.fakes.members.set(
        new Map([
          [
            'g1',
            [
              { accountId: 'peer', displayName: 'Bob' },
              { accountId: 'ann', displayName: 'Ann' },
            ],
          ],
        ]),
      ),
    );
    const host = bubble({
      chatId: 'g1',
      contentType: 'system',
      text: JSON.stringify({ event: 'member_added', actor_account_id: 'peer', target_account_ids: ['ann'] }),
    });
    expect(host.querySelector('[data-key="bubble-surface"]')).toBeNull();
    expect(host.querySelector('.kesto-system-pill')!.textContent).toBe('Bob added Ann');
  });

  // Mounted on its own and not given new props: the name changes from unknown to known only
  // because the line itself listens to the stored members.
  it("tells the group event with the chat's member names, following the member list", () => {
    const { host } = harness.mount(
      <SystemMessageLine
        message={message({ chatId: 'g1', contentType: 'system', text: JSON.stringify({ event: 'member_left', actor_account_id: 'peer' }) })}
      />,
    );
    expect(host.textContent).toBe('Unknown left');
    act(() => harness.fakes.members.set(new Map([['g1', [{ accountId: 'peer', displayName: 'Bob' }]]])));
    expect(host.textContent).toBe('Bob left');
  });
});
