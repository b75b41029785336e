/*
 * Table tests for two pure functions: one lays out the conversation's menu, the other splits the
 * actions for a single selected message into a primary and an overflow list. Each row gives the
 * input and both expected lists, and toEqual compares them whole, so a changed order or grouping
 * fails as surely as a missing item.
 */
import { describe, expect, it } from 'vitest';
import { conversationMenuFor, type ConversationMenuFlags } from './conversation_menu';
import { singleSelectionActions, type MessageAction } from './selection/message_action_registry';

/**
 * A stranger's unmuted direct chat; each row overrides only the flags it is about.
 */
const base: ConversationMenuFlags = { peerIsContact: false, isAdmin: false, isMember: true, kind: 'direct', muted: false, shortcutsSupported: true };
/**
 * Holds addShortcut because the base flags support shortcuts; the row without them spells out its
 * own list.
 */
const tail = ['clearChat', 'exportChat', 'addShortcut', 'addToList'];

describe('conversationMenuFor', () => {
  it.each<[string, Partial<ConversationMenuFlags>, string[][], string[][]]>([
    ['a direct chat with a contact', { peerIsContact: true }, [['newGroup'], ['viewContact', 'search', 'media', 'mute', 'wallpaper'], ['more']], [tail]],
    ['a direct chat with a stranger, muted', { muted: true }, [['viewContact', 'search', 'media', 'unmute', 'wallpaper'], ['more']], [tail]],
    [
      'a direct chat without shortcuts',
      { shortcutsSupported: false },
      [['viewContact', 'search', 'media', 'mute', 'wallpaper'], ['more']],
      [['clearChat', 'exportChat', 'addToList']],
    ],
    [
      'a group admin',
      { kind: 'group', isAdmin: true },
      [['addMembers'], ['groupInfo', 'groupMedia', 'search', 'mute', 'wallpaper'], ['more']],
      [tail, ['exitGroup']],
    ],
    ['a group member', { kind: 'group', muted: true }, [['groupInfo', 'groupMedia', 'search', 'unmute', 'wallpaper'], ['more']], [tail, ['exitGroup']]],
    ['a former admin', { kind: 'group', isAdmin: true, isMember: false }, [['groupInfo', 'groupMedia', 'search', 'mute', 'wallpaper'], ['more']], [tail]],
    ['the self chat, muted', { kind: 'self', muted: true, peerIsContact: true }, [['search', 'media', 'wallpaper'], ['more']], [tail]],
    ['a chat not loaded yet', { kind: 'unknown', isAdmin: true }, [['search', 'media', 'wallpaper']], []],
  ])('%s', (_, flags, menu, more) => {
    expect(conversationMenuFor({ ...base, ...flags })).toEqual({ menu, more });
  });
});

describe('singleSelectionActions', () => {
  // With all eight available, five fill the primary list while star and copy go to overflow.
  // Without edit and info, star and copy move up into primary. The security code stays in overflow
  // even when it is the only action, which leaves primary empty.
  it.each<[string, MessageAction[], MessageAction[], MessageAction[]]>([
    [
      'all eight',
      ['forward', 'copy', 'delete', 'info', 'star', 'edit', 'reply', 'securityCode'],
      ['reply', 'edit', 'info', 'delete', 'forward'],
      ['securityCode', 'star', 'copy'],
    ],
    ['without edit and info', ['securityCode', 'reply', 'star', 'delete', 'copy', 'forward'], ['reply', 'star', 'delete', 'copy', 'forward'], ['securityCode']],
    ['only delete', ['delete'], ['delete'], []],
    ['delete and copy', ['copy', 'delete'], ['delete', 'copy'], []],
    ['only the security code', ['securityCode'], [], ['securityCode']],
    ['nothing', [], [], []],
  ])('%s', (_, available, primary, overflow) => {
    expect(singleSelectionActions(available)).toEqual({ primary, overflow });
  });
});
