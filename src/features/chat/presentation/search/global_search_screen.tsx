// The full-page search: chat names (active and archived), people without a chat yet, stored message texts and six
// kinds of media, all read from the phone's own store; nothing typed here leaves the device.
import { useEffect, useMemo, useRef, useState } from 'react';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { KestoIcon } from '../../../../core/widgets/icons';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useLatest } from '../../../../core/widgets/view_helpers';
import { systemTimers } from '../../../../core/ws/timers';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { archivedChatsProvider, chatListControllerProvider } from '../../application/chat_list_controller';
import { chatStoreProvider, groupParticipantsProvider } from '../../data/chat_store';
import type { GroupMemberSummary } from '../../domain/chat_lookups';
import type { ChatSummary } from '../../domain/chat_summary';
import { LazyRows, messageAddress } from '../media_viewer/chat_media_screen';
import { useWatchedProfiles } from '../shared/conversation_sources';
import { GlobalSearchModel, searchContent, type GlobalSearchPorts } from './global_search_model';
import { chipIcons, searchRows } from './global_search_rows';
import { groupChatsOf, namingOfKindHit, searchChipHasGrid, searchChipLabel, SearchNames } from './global_search_rules';
import './global_search.css';

/**
 * Kept outside the component so that an absent list is the same array on every render. A new []
 * each time would count as a changed dependency and make the chats memo below run again.
 */
const noContacts: readonly ContactDto[] = [];
const noChats: readonly ChatSummary[] = [];
const noMembers: readonly GroupMemberSummary[] = [];

/** The members of several group chats, watched; the view redraws when one list changes. */
function useMembersOfChats(chatIds: readonly string[]): (chatId: string) => readonly GroupMemberSummary[] {
  const container = useContainer();
  // Sorted and without duplicates, the ids become one string that changes only when the set of
  // chats does: ['b', 'a', 'b'] and ['a', 'b'] both give 'a' and 'b' joined by a line break. The
  // array itself may be new on each render and would restart the listeners every time.
  const key = [...new Set(chatIds)].sort().join('\n');
  const [version, setVersion] = useState(0);
  useEffect(() => {
    // Splitting an empty string gives one empty id, not none, so without this check a chat with no
    // id would be listened to.
    if (key === '') return;
    const redraw = () => setVersion((v) => v + 1);
    // A list that fails redraws the view as well, so an error is not left unnoticed behind the old
    // picture.
    const stops = key.split('\n').map((id) => container.listen(groupParticipantsProvider(id), redraw, { onError: redraw }));
    // Runs when the set of chats changes and on unmount, so that listeners exist only for the
    // chats currently asked about.
    return () => stops.forEach((stop) => stop());
  }, [container, key]);
  return useMemo(() => {
    const watched = new Set(key === '' ? [] : key.split('\n'));
    // A changed member list leaves the key as it is. The counter is what gives the memo a new
    // function then, and this line marks it as used.
    void version;
    // Chats outside the watched set get the empty list without a read, since nothing here would
    // redraw when their members arrive. A watched list that has no value yet also counts as empty.
    return (chatId: string) => (watched.has(chatId) ? (AsyncValue.valueOf(container.read(groupParticipantsProvider(chatId))) ?? noMembers) : noMembers);
  }, [container, key, version]);
}

/**
 * Timers are left out because they do not depend on a render; makeModel passes them in directly.
 */
type Latest = Omit<GlobalSearchPorts, 'timers'>;

/**
 * Each port looks up latest.current when it is called, not when the model is built. Handing over
 * the functions themselves would tie the model to the store, router and texts of the first render
 * for as long as it lives.
 */
function makeModel(latest: { readonly current: Latest }): GlobalSearchModel {
  return new GlobalSearchModel({
    store: () => latest.current.store(),
    timers: systemTimers,
    focusField: () => latest.current.focusField(),
    openChat: (peerAccountId) => latest.current.openChat(peerAccountId),
    showChat: (chatId) => latest.current.showChat(chatId),
    openFailed: () => latest.current.openFailed(),
  });
}

/**
 * The model holds what changes through use: text, chip, query, hits and the grid choice. Events go
 * to the model, its state comes back through useStore, and each render joins that state with the
 * chats, contacts and names to make the rows.
 */
export function GlobalSearchScreen() {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const container = useContainer();
  const snackBars = useSnackBars();
  const clock = useProvider(serverClockProvider);
  const store = useProvider(chatStoreProvider).reads;
  const active = useStore(useProvider(chatListControllerProvider));
  const archived = AsyncValue.valueOf(useProvider(archivedChatsProvider)) ?? noChats;
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  const field = useRef<HTMLInputElement>(null);
  // Read through the last render, so the model always reaches the current store and router.
  const latest = useLatest<Latest>({
    store: () => store,
    // The ref is null before the field is mounted and after it is gone, so focusing is then
    // skipped.
    focusField: () => field.current?.focus(),
    openChat: (peerAccountId) => container.read(chatListControllerProvider).openWith(peerAccountId),
    // Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb' and does not add a
    // level to the route.
    showChat: (chatId) => router.push(`/chat/${encodeURIComponent(chatId)}`),
    openFailed: () => snackBars.show(l.text('search.openFailed')),
  });
  // The initializer form builds one model and keeps it across renders; a model made in the render
  // body would lose the typed text and the hits with each redraw.
  const [model] = useState(() => makeModel(latest));
  const state = useStore(model.state);
  // Opens the model and returns its cleanup in one expression. Under strict mode this runs open,
  // close, open on the same model, so open has to work again after a close.
  useEffect(() => (model.open(), () => model.close()), [model]);

  // Active chats come before archived ones. Until the active list has data it adds nothing, and
  // the archived chats can still be found.
  const chats = useMemo(() => [...(active.status === 'data' ? active.value : noChats), ...archived], [active, archived]);
  // Kind hits are turned into the form that naming works with, so that both sorts of hit go
  // through the same steps for members and profiles.
  const allHits = useMemo(() => [...state.messageHits, ...state.kindHits.map(namingOfKindHit)], [state.messageHits, state.kindHits]);
  const membersOf = useMembersOfChats(groupChatsOf(allHits));
  // Names are built in two passes. This draft knows no profiles and serves only to tell which ones
  // the hits need; those are then watched, and the second SearchNames, which can look them up, is
  // the one used for drawing.
  const draft = new SearchNames({ l, chats, contacts, accountId, account, profileOf: () => undefined, membersOf });
  const profileOf = useWatchedProfiles(draft.profilesNeeded(allHits));
  const names = new SearchNames({ l, chats, contacts, accountId, account, profileOf, membersOf });

  // Read once per render and given to both the content and the rows, so that the two cannot
  // disagree when the time passes a boundary between them.
  const now = clock.now();
  const content = searchContent(state, chats, names, now);
  const rows = searchRows(content, {
    l,
    names,
    contacts,
    now,
    query: state.query,
    chip: state.chip,
    select: (chip) => model.select(chip),
    openAt: (chatId, message) => void router.push(messageAddress(chatId, message)),
    // Goes through the model and not straight to the router, because a person found here may have
    // no chat yet; opening one can fail, which is what the openFailed port reports.
    openWith: (peerAccountId) => model.openWith(peerAccountId),
  });
  const text = state.text;
  const chip = state.chip;
  // Serves as the React key of the rows, for example 'photos|abc', or '|abc' without a chip. A new
  // chip or query mounts a new list, so nothing the old one held is carried over to other results.
  // It uses the query and not the field's text, so it changes together with the results.
  const resultsKey = `${chip ?? ''}|${state.query}`;
  return (
    <div className="kesto-chat-list-page kesto-search-page" data-key="global-search">
      <h1 className="kesto-search-heading">{l.text('search.hint')}</h1>
      <div className="kesto-search-bar" role="search">
        <button
          type="button"
          className="kesto-back-button"
          aria-label={l.text('common.back')}
          title={l.text('common.back')}
          onClick={() => router.canGoBack() && void router.back()}
        >
          <KestoIcon name="back" />
        </button>
        <KestoIcon name="search" size={20} />
        {chip !== null && (
          <span className="kesto-search-token" data-key="global-search-token">
            <KestoIcon name={chipIcons[chip]} size={16} />
            {searchChipLabel(l, chip)}
          </span>
        )}
        <input
          ref={field}
          className="kesto-search-field"
          type="search"
          enterKeyHint="search"
          autoFocus
          data-key="global-search-field"
          placeholder={chip === null ? l.text('search.hint') : l.text('search.hintWithChip')}
          aria-label={chip === null ? l.text('search.hint') : l.text('search.hintWithChip')}
          value={text}
          onChange={(event) => model.changed(event.target.value)}
        />
        {searchChipHasGrid(chip) && (
          <button
            type="button"
            className="kesto-icon-button"
            aria-label={state.gridView ? l.text('search.showAsList') : l.text('search.showAsGrid')}
            title={state.gridView ? l.text('search.showAsList') : l.text('search.showAsGrid')}
            onClick={() => model.toggleGrid()}
          >
            <KestoIcon name={state.gridView ? 'list' : 'grid'} />
          </button>
        )}
        {chip !== null || text !== '' ? (
          <button type="button" className="kesto-icon-button" aria-label={l.text('search.clear')} title={l.text('search.clear')} onClick={() => model.clear()}>
            <KestoIcon name="close" />
          </button>
        ) : (
          <span className="kesto-search-gap" />
        )}
      </div>
      <div
        className="kesto-search-body"
        data-key="search-results"
        data-query={state.query}
        data-chip={chip ?? ''}
        onWheel={() => field.current?.blur()}
        onTouchMove={() => field.current?.blur()}
      >
        {content.kind === 'noResults' ? (
          <p className="kesto-search-none">{l.text('search.noResults')}</p>
        ) : (
          <LazyRows
            key={resultsKey}
            count={rows.length}
            estimate={72}
            label={l.text('search.hint')}
            itemKey={(i) => rows[i].key}
            render={(i) => rows[i].node}
          />
        )}
      </div>
    </div>
  );
}
