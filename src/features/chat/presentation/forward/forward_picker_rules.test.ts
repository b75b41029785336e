import { describe, expect, it } from 'vitest';
import { englishLocalizations as l } from '../../../../core/l10n/app_localizations';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { ChatSummary } from '../../domain/chat_summary';
import { forwardSections, matchesForwardSearch, resolveSelection, runForward, type ForwardRunDeps, type ForwardTarget } from './forward_picker_rules';

const direct = (id: string, peer: string, name: string) =>
  new ChatSummary({ id, type: 'DIRECT', participantAccountId: peer, participantDisplayName: name, createdAt: new Date(0) });
const group = (id: string, title: string) => new ChatSummary({ id, type: 'GROUP', participantAccountId: '', title, createdAt: new Date(0) });
const contact = (id: string, name: string, accountId: string | null, extra: { phoneNumber?: string; username?: string } = {}) =>
  new ContactDto({
    id,
    displayName: name,
    phoneNumber: extra.phoneNumber ?? null,
    state: 'active',
    account: accountId ? new ContactAccountView({ id: accountId, username: extra.username ?? null }) : null,
  });
const me = { id: 'me', displayName: 'Me', phoneNumber: '+31600000000' } as never;

const byKey = (sections: ReturnType<typeof forwardSections>) =>
  new Map([...sections.frequent, ...sections.recent, ...sections.contacts].map((t) => [t.key, t]));

describe('the forward targets', () => {
  it('lists frequent chats, the other chats, then people without a chat, the own row among them while there is no self chat', () => {
    const chats = [direct('d1', 'ann', 'Ann'), group('g1', 'Team'), direct('d2', 'bob', 'Bob')];
    const contacts = [
      contact('k1', 'Ann A', 'ann'),
      contact('k2', 'Cas', 'cas', { phoneNumber: '+316' }),
      contact('k3', 'Dan', 'dan', { username: 'dd' }),
      contact('k4', 'Eve', null),
    ];
    const sections = forwardSections({ l, chats, contacts, accountId: 'me', account: me, frequentIds: ['g1', 'gone'] });
    expect(sections.frequent.map((t) => t.title)).toEqual(['Team']);
    expect(sections.recent.map((t) => t.title)).toEqual(['Ann A', 'Bob']);
    expect(sections.contacts.map((t) => [t.key, t.title, t.subtitle])).toEqual([
      ['account:me', 'Me (You)', 'Message yourself'],
      ['account:cas', 'Cas', '+316'],
      ['account:dan', 'Dan', '@dd'],
    ]);
    const withSelf = forwardSections({ l, chats: [direct('s', 'me', 'Me')], contacts: [], accountId: 'me', account: me, frequentIds: [] });
    expect(withSelf.recent.map((t) => [t.title, t.subtitle])).toEqual([['Me (You)', 'Message yourself']]);
    expect(withSelf.contacts).toEqual([]);
  });

  it('searches titles anywhere, never subtitles', () => {
    const target = { title: 'Big Team', subtitle: '+31612' } as ForwardTarget;
    expect([matchesForwardSearch(target, ' g te '), matchesForwardSearch(target, '3161'), matchesForwardSearch(target, '')]).toEqual([true, false, true]);
  });
});

describe('resolving the selection when sending', () => {
  const contacts = [contact('k1', 'Cas', 'cas')];
  const before = byKey(forwardSections({ l, chats: [group('g1', 'Team')], contacts, accountId: 'me', account: me, frequentIds: [] }));
  const titles = new Map([...before].map(([key, t]) => [key, t.title]));

  it('finds a person again under the chat that took their row while the picker was open', () => {
    const chats = [group('g1', 'Team'), direct('d9', 'cas', 'Cas')];
    const now = byKey(forwardSections({ l, chats, contacts, accountId: 'me', account: me, frequentIds: [] }));
    const resolved = resolveSelection(['account:cas', 'chat:g1'], now, chats, titles);
    expect(resolved.targets.map((t) => t.chatId)).toEqual(['d9', 'g1']);
    expect(resolved.missing).toEqual([]);
  });

  it('names the targets that are gone, and sends once to a chat reached twice', () => {
    const chats = [direct('d9', 'cas', 'Cas')];
    const now = byKey(forwardSections({ l, chats, contacts, accountId: 'me', account: me, frequentIds: [] }));
    const resolved = resolveSelection(['chat:g1', 'account:cas', 'chat:d9'], now, chats, new Map([...titles, ['chat:d9', 'Cas']]));
    expect(resolved.targets.map((t) => t.chatId)).toEqual(['d9']);
    expect(resolved.missing).toEqual(['Team']);
  });
});

describe('running a forward', () => {
  const chatTarget = (chatId: string): ForwardTarget => ({
    key: `chat:${chatId}`,
    title: chatId,
    subtitle: null,
    avatarUrl: null,
    avatarName: null,
    chatId,
    accountId: null,
  });
  const person = (accountId: string): ForwardTarget => ({ ...chatTarget('x'), key: `account:${accountId}`, chatId: null, accountId });
  const deps = (overrides: Partial<ForwardRunDeps> = {}): ForwardRunDeps & { sent: string[]; flushes: number } => {
    const out = {
      sent: [] as string[],
      flushes: 0,
      messageCount: 3,
      openWith: async (id: string) => `new-${id}`,
      forwardOne: async (chatId: string, i: number) => void out.sent.push(`${chatId}#${i}`),
      queueMedia: async (chatId: string) => void out.sent.push(chatId),
      flush: () => void out.flushes++,
      ...overrides,
    };
    return out;
  };

  it.each<[string, Partial<ForwardRunDeps>, ForwardTarget[], string[], { close: boolean | null; text: string }]>([
    ['every copy to every target', {}, [chatTarget('a'), person('p')], [], { close: true, text: 'Message forwarded' }],
    ['a target gone while choosing is told', {}, [chatTarget('a')], ['Team'], { close: true, text: 'Not sent to Team' }],
    ['nothing sendable stays open and says so', {}, [], ['Team'], { close: null, text: 'Not sent to Team' }],
    [
      'a failure on the fifth copy',
      {
        forwardOne: async (chatId, i) => {
          if (chatId === 'b' && i === 1) throw new Error('x');
        },
      },
      [chatTarget('a'), chatTarget('b')],
      [],
      { close: true, text: 'Only 4 messages were forwarded' },
    ],
    [
      'a failure on the first copy closes with nothing sent',
      { forwardOne: async () => Promise.reject(new Error('x')) },
      [chatTarget('a'), chatTarget('b')],
      [],
      { close: false, text: 'Forwarding failed' },
    ],
    ['no message left to forward sends nothing and says so', { messageCount: 0 }, [chatTarget('a')], [], { close: false, text: 'Forwarding failed' }],
    [
      'a chat that cannot be opened first',
      { openWith: async () => Promise.reject(new Error('no')) },
      [person('p')],
      [],
      { close: null, text: 'This conversation could not be opened.' },
    ],
  ])('%s', async (_case, overrides, targets, missing, expected) => {
    expect(await runForward('forward', targets, missing, deps(overrides), l)).toEqual(expected);
  });

  it('in media mode counts chats, flushes once at the end and after a failure', async () => {
    const ok = deps();
    expect(await runForward('media', [chatTarget('a'), person('p')], [], ok, l)).toEqual({ close: true, text: '' });
    expect([ok.sent, ok.flushes]).toEqual([['a', 'new-p'], 1]);
    const failing = deps({
      queueMedia: async (chatId) => {
        if (chatId === 'b') throw new Error('x');
      },
    });
    expect(await runForward('media', [chatTarget('a'), chatTarget('b'), chatTarget('c')], [], failing, l)).toEqual({
      close: true,
      text: 'Sent to only 1 chat',
    });
    expect(failing.flushes).toBe(1);
    expect(await runForward('media', [chatTarget('b')], [], deps({ queueMedia: async () => Promise.reject(new Error('x')) }), l)).toEqual({
      close: false,
      text: 'Sending failed',
    });
  });
});
