/*
 * Checks which port each menu choice reaches, how the entries are labelled, and how a chat
 * shortcut is drawn and pinned. For the menu choices, a scene supplies ports that write every call
 * as a string into one array, so comparing that array covers the port, its arguments and the
 * order. Each case builds its own scene and therefore starts with an empty record. The label tests
 * use the real English and Dutch texts, while the shortcut tests pass small ports of their own
 * that succeed, reject or note the colours they were given.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../../../core/l10n/dutch_localizations';
import type { DialogHostHandle } from '../../../../../core/widgets/dialog_host';
import { ChatSummary } from '../../../domain/chat_summary';
import { conversationMenuFor, ConversationMenuItem } from '../conversation_menu';
import { addChatShortcut, menuEntries, menuLabel, runMenuItem, type MenuPorts, type MenuTarget } from './conversation_overflow';

const direct = new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', createdAt: new Date(0) });
/**
 * Shares the id 'c1' with the direct chat and with the ports, so the expected strings differ only
 * by what the item does.
 */
const group = new ChatSummary({ id: 'c1', type: 'GROUP', participantAccountId: '', createdAt: new Date(0) });

/**
 * `moreChoice` is what the submenu answers, with undefined meaning nothing was chosen; `pinned` is
 * the answer of the shortcut port.
 */
function scene(summary: ChatSummary | null, moreChoice?: ConversationMenuItem, pinned = true) {
  const calls: string[] = [];
  // Answers at once with the prepared choice, whatever it is asked to show, so no menu has to be
  // drawn or clicked.
  const dialogs: DialogHostHandle = { show: async () => moreChoice as never };
  const ports: MenuPorts = {
    dialogs,
    chatId: 'c1',
    // The extra value is added as JSON only when one was passed, which lets a row tell `push
    // /new-group ["peer"]` from a plain push.
    push: async (address, extra) => void calls.push(extra === undefined ? `push ${address}` : `push ${address} ${JSON.stringify(extra)}`),
    isOpen: () => true,
    openChatInfo: (isGroup) => void calls.push(`info ${isGroup ? 'group' : 'contact'}`),
    openSearch: () => void calls.push('search'),
    toggleMute: async (s) => void calls.push(`mute ${s.id}`),
    addToList: async (id) => void calls.push(`list ${id}`),
    clearChat: async (id) => void calls.push(`clear ${id}`),
    addMembers: async (id) => void calls.push(`add members ${id}`),
    exitGroup: async (id) => void calls.push(`exit ${id}`),
    // Records the call before answering, so a refused shortcut still shows up in the list ahead of
    // its snack.
    addChatShortcut: async (avatar, id, label) => {
      calls.push(`shortcut ${id} ${label} ${avatar}`);
      return pinned;
    },
    snack: (text) => void calls.push(`snack ${text}`),
  };
  // Built by the real menu function, but runMenuItem reads only its `more` groups. A case can
  // therefore run an item that this menu might not list.
  const menu = conversationMenuFor({
    peerIsContact: true,
    isAdmin: true,
    isMember: true,
    kind: summary?.isGroup ? 'group' : 'direct',
    muted: false,
    shortcutsSupported: true,
  });
  // The title and the own name differ on purpose of the label check: 'Anna (You)' against 'Anna'
  // shows which one was used. A null summary counts as a direct chat here and keeps the peer id.
  const target: MenuTarget = {
    summary,
    menu,
    title: 'Anna (You)',
    ownName: 'Anna',
    avatarAddress: 'a.png',
    peerId: summary?.isGroup ? null : 'peer',
    isSelf: false,
  };
  // Carries just the two members runMenuItem uses. `isConnected` must be true, or a choice from
  // the submenu would be dropped.
  const button = { getBoundingClientRect: () => ({ top: 0, right: 0, bottom: 0, left: 0 }), isConnected: true } as unknown as HTMLElement;
  return { calls, run: (item: ConversationMenuItem, t: MenuTarget = target) => runMenuItem(ports, englishLocalizations, button, item, t), target };
}

describe('runMenuItem', () => {
  // Each row holds the item, the chat and the full list of expected calls. The empty lists matter
  // too: a group has no peer to start a new group with, and without a summary there is nothing to
  // unmute.
  it.each<[ConversationMenuItem, ChatSummary | null, string[]]>([
    ['newGroup', direct, ['push /new-group ["peer"]']],
    ['newGroup', group, []],
    ['addMembers', group, ['add members c1']],
    ['viewContact', direct, ['info contact']],
    ['groupInfo', group, ['info group']],
    ['groupMedia', group, ['push /chat/c1/media']],
    ['media', direct, ['push /chat/c1/media']],
    ['search', direct, ['search']],
    ['mute', direct, ['mute c1']],
    ['unmute', null, []],
    ['wallpaper', direct, ['push /chat/c1/wallpaper']],
    ['clearChat', direct, ['clear c1']],
    ['exportChat', direct, ['push /chat/c1/export']],
    ['addShortcut', direct, ['shortcut c1 Anna (You) a.png']],
    ['addToList', direct, ['list c1']],
    ['exitGroup', group, ['exit c1']],
  ])('%s', async (item, summary, expected) => {
    const s = scene(summary);
    await s.run(item);
    expect(s.calls).toEqual(expected);
  });

  it.each<[ConversationMenuItem, string]>([
    ['exportChat', 'push /chat/c1/export'],
    ['clearChat', 'clear c1'],
  ])('"More" opens the second menu and runs its choice: %s', async (choice, expected) => {
    const s = scene(direct, choice);
    await s.run('more');
    // Exactly one entry is expected, because opening the submenu itself calls no recorded port.
    expect(s.calls).toEqual([expected]);
  });

  it('a shortcut of the self chat is labelled with the own name, and one not pinned says so', async () => {
    const s = scene(direct, undefined, false);
    await s.run('addShortcut', { ...s.target, isSelf: true });
    expect(s.calls).toEqual(['shortcut c1 Anna a.png', "snack Couldn't add a shortcut on this phone."]);
  });
});

describe('menu entries', () => {
  it('label every item in both languages, the "More" entry with its arrow', () => {
    // The expected texts follow the order of the ConversationMenuItem array, so a new or moved
    // item needs the same place in both language lists.
    expect(ConversationMenuItem.map((item) => menuLabel(englishLocalizations, item))).toEqual([
      'New group',
      'Add members',
      'View contact',
      'Group info',
      'Group media',
      'Search',
      'Media, links and docs',
      'Mute notifications',
      'Unmute notifications',
      'Wallpaper',
      'More',
      'Clear chat',
      'Export chat',
      'Add shortcut',
      'Add to list',
      'Exit group',
    ]);
    expect(ConversationMenuItem.map((item) => menuLabel(dutchLocalizations, item))).toEqual([
      'Nieuwe groep',
      'Leden toevoegen',
      'Contact bekijken',
      'Groepsinfo',
      'Groepsmedia',
      'Zoeken',
      'Media, links en documenten',
      'Meldingen dempen',
      'Dempen van meldingen opheffen',
      'Achtergrond',
      'Meer',
      'Chat wissen',
      'Chat exporteren',
      'Snelkoppeling toevoegen',
      'Toevoegen aan lijst',
      'Groep verlaten',
    ]);
    // Two groups of one item each show that the grouping survives and that only "More" gets a
    // trailing element.
    const entries = menuEntries(englishLocalizations, [['search'], ['more']]);
    expect(entries.map((g) => g.map((e) => [e.label, e.trailing !== undefined]))).toEqual([[['Search', false]], [['More', true]]]);
  });
});

describe('addChatShortcut', () => {
  const scheme = { primary: 0xff000001, onPrimary: 0xff000002, primaryContainer: 0xff000003, onPrimaryContainer: 0xff000004 };
  // The columns are the case name, the photo address, the reader, the scheme colours, and the
  // expected background, foreground and whether a photo reached the renderer.
  it.each<[string, string | null, (a: string) => Promise<Uint8Array | null>, Partial<typeof scheme>, [number, number, boolean]]>([
    ['with a photo, in the container colours', 'a.png', async () => new Uint8Array([1]), scheme, [0xff000003, 0xff000004, true]],
    ['an unreadable photo gives initials', 'a.png', async () => Promise.reject(new Error('gone')), scheme, [0xff000003, 0xff000004, false]],
    ['no address reads nothing; primary without containers', null, async () => new Uint8Array([1]), { primary: 1, onPrimary: 2 }, [1, 2, false]],
  ])('%s', async (_, address, read, colours, expected) => {
    const rendered: [number, number, boolean][] = [];
    const ok = await addChatShortcut(
      {
        readAvatar: read,
        render: async (bg, fg, _label, avatar) => {
          rendered.push([bg, fg, avatar !== null]);
          return new Uint8Array([9]);
        },
        pin: async () => true,
      },
      address,
      'c1',
      'Anna',
      colours,
    );
    expect([ok, rendered]).toEqual([true, [expected]]);
  });

  it('a failing render answers no', async () => {
    // The pin port would answer true, so a false result can only come from the rejected render.
    const ok = await addChatShortcut(
      { readAvatar: async () => null, render: () => Promise.reject(new TypeError('no canvas')), pin: async () => true },
      null,
      'c1',
      'A',
      scheme,
    );
    expect(ok).toBe(false);
  });
});
