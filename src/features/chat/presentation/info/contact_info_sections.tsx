// The two sections of contact info that live on their own data: the chat's media strip with its count, and the
// groups the signed-in user shares with the person.
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { AsyncValue, streamProviderFamily } from '../../../../core/providers';
import { useProvider } from '../../../../core/providers/react';
import type { KestoRouter } from '../../../../core/router/kesto_router';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider } from '../../../../core/session/session_providers';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import { chatStoreProvider } from '../../data/chat_store';
import type { CommonGroup } from '../../domain/chat_lookups';
import {
  chatDocsProvider,
  chatLinksProvider,
  ChatMediaTile,
  mediaTileLabel,
  messageAddress,
  useChatMedia,
  useTabList,
} from '../media_viewer/chat_media_screen';
import { groupMemberName } from '../shared/chat_names';
import { useGroupMembers } from '../shared/conversation_sources';
import { KestoIcon } from '../../../../core/widgets/icons';

/** Closes the page it is called from, when there is one to go back to, and opens the chat in its place. */
export async function openConversationOverContact(router: Pick<KestoRouter, 'canGoBack' | 'back' | 'push'>, chatId: string): Promise<void> {
  if (router.canGoBack()) await router.back();
  await router.push(`/chat/${encodeURIComponent(chatId)}`);
}

/** The stored groups that have the account among their members, by title without regard to case, then id. */
export const contactInfoGroupsProvider = streamProviderFamily<string, CommonGroup[]>(
  'contactInfoGroupsProvider',
  (ref, accountId) => ref.watch(chatStoreProvider).chats.watchGroupsInCommon(accountId),
  { autoDispose: true },
);

/** The address of a chat's media, documents and links. */
export const chatMediaAddress = (chatId: string) => `/chat/${encodeURIComponent(chatId)}/media`;

/** The entry to the chat's media tabs, with the count of media, documents and links, over a strip of thumbnails. */
export function MediaRow({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const media = useChatMedia(chatId);
  const docs = useTabList(chatDocsProvider(chatId));
  const links = useTabList(chatLinksProvider(chatId));
  const count = media.length + docs.length + links.length;
  return (
    <div className="kesto-contact-media">
      <button type="button" className="kesto-contact-tile" data-key="contact-media-tile" onClick={() => void router.push(chatMediaAddress(chatId))}>
        <span className="kesto-contact-tile-title kesto-contact-muted">{l.text('contactInfo.mediaLinksDocs')}</span>
        <span className="kesto-contact-tile-end">
          <span data-key="contact-media-count">{count}</span>
          <KestoIcon name="chevronRight" />
        </span>
      </button>
      {media.length > 0 && (
        <div className="kesto-contact-media-strip" role="list" aria-label={l.text('contactInfo.mediaLinksDocs')}>
          {media.map((message) => (
            <button
              key={message.localId}
              type="button"
              role="listitem"
              className="kesto-contact-media-thumb"
              aria-label={mediaTileLabel(l, message)}
              onClick={() => void router.push(messageAddress(chatId, message))}
            >
              <ChatMediaTile message={message} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

const noGroups: readonly CommonGroup[] = [];

/** The groups shared with the account, under a counted title, with an optional entry to make a new one with them. */
export function GroupsInCommon({ accountId, onCreate, createLabel }: { accountId: string; onCreate?: (() => void) | null; createLabel: string }) {
  const l = useAppLocalizations();
  const groups = AsyncValue.valueOf(useProvider(contactInfoGroupsProvider(accountId))) ?? noGroups;
  return (
    <section className="kesto-contact-groups" aria-label={l.text('contactInfo.groupsInCommon', { count: groups.length })}>
      <h2 className="kesto-contact-small-title" data-key="groups-in-common-title">
        {l.text('contactInfo.groupsInCommon', { count: groups.length })}
      </h2>
      {onCreate && (
        <button type="button" className="kesto-contact-group-row" data-key="create-group-with" onClick={onCreate}>
          <span className="kesto-contact-group-badge">
            <KestoIcon name="group" />
          </span>
          <span className="kesto-contact-group-texts">
            <span className="kesto-contact-group-title">{createLabel}</span>
          </span>
        </button>
      )}
      <ul className="kesto-contact-group-list">
        {groups.map((group) => (
          <li key={group.id}>
            <CommonGroupRow group={group} />
          </li>
        ))}
      </ul>
    </section>
  );
}

const noContacts: readonly ContactDto[] = [];

/** One shared group: avatar, title and who is in it, the signed-in user first. */
export function CommonGroupRow({ group }: { group: CommonGroup }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const accountId = useProvider(signedInAccountIdProvider);
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const members = useGroupMembers(group.id);
  const own = members.filter((m) => m.accountId === accountId).map(() => l.text('chat.you'));
  const others = members.filter((m) => m.accountId !== accountId).map((m) => groupMemberName(l, m.accountId, contacts, members));
  const line = [...own, ...others].join(', ');
  return (
    <button
      type="button"
      className="kesto-contact-group-row"
      data-key={`common-group-${group.id}`}
      onClick={() => void openConversationOverContact(router, group.id)}
    >
      <KestoAvatar name={group.title ?? ''} avatarUrl={group.avatarUrl} diameter={48} />
      <span className="kesto-contact-group-texts">
        <span className="kesto-contact-group-title">{group.title ?? ''}</span>
        <span className="kesto-contact-group-line">{line}</span>
      </span>
    </button>
  );
}
