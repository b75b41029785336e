// A new group in two steps: pick the members from the contacts on the service, then name it and create it.
import { useEffect, useId, useRef, useState } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { mediaRepositoryProvider } from '../../../../core/media/media_repository';
import { photoPickerProvider } from '../../../../core/media/photo_picker';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider } from '../../../../core/session/session_providers';
import { KestoAppBar, SearchAppBar } from '../../../../core/widgets/app_bar';
import { SectionLabel } from '../../../../core/widgets';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsControllerProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import { chatListControllerProvider } from '../../application/chat_list_controller';
import { chatStoreProvider } from '../../data/chat_store';
import { groupRepositoryProvider } from '../../data/group_repository';
import { firstNameOf, insertAtSelection } from '../custom_lists/list_sheet_rules';
import { askPhotoSource } from './photo_source_sheet';
import { blockedNote, candidateMatches, chatOfCreatedGroup, contactsOf, groupCandidates, withoutRepeats } from './group_rules';
import { KestoIcon } from '../../../../core/widgets/icons';
import { useObjectUrl } from '../../../../core/media/object_url';
import '../chat_list/chat_list.css';
import './group_screens.css';

/** The first step, at "/new-group": the picked people stay picked while the details step is open. */
export function GroupMembersScreen({ preselectedAccountIds }: { preselectedAccountIds: readonly string[] }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  // The raw state and the list taken from it are both kept because the body needs both. The
  // spinner shows only while there is no list at all and the status is 'loading'. With a list in
  // hand, a reload leaves the rows in place, and without one in another status the page draws the
  // section label with no rows.
  const contactsState = useStore(useProvider(contactsControllerProvider));
  const loaded = latestContacts(contactsState);
  const accountId = useProvider(signedInAccountIdProvider);
  const [text, setText] = useState('');
  // The initializer runs once, on the first render, so a later change of preselectedAccountIds
  // does not alter the choice. Each id must occur once in this list, since the chips use it as
  // their React key. The next button passes on a frozen copy of the whole list, also when it is
  // empty, and the details step then shows its text for no members.
  const [picked, setPicked] = useState<readonly string[]>(() => withoutRepeats(preselectedAccountIds));

  const candidates = groupCandidates(loaded ?? [], accountId);
  // The non-null assertion here and the one in the row below rely on groupCandidates returning
  // only contacts that have an account. A contact without one would throw during the render.
  const byId = new Map(candidates.map((contact) => [contact.account!.id, contact]));
  // The search text narrows the rows alone. The chips are looked up among all candidates, so a
  // picked person stays in the strip while the search hides their row.
  const listed = candidates.filter((contact) => candidateMatches(contact, text));
  // The chips follow the order of picking. An id without a candidate, for instance before the
  // contacts are loaded, gives no chip but stays in picked and is passed on. With picked ['a',
  // 'b'] and only 'a' among the candidates there is one chip, and the details step receives both
  // ids.
  const chips = picked.flatMap((id) => {
    const contact = byId.get(id);
    return contact ? [{ id, contact }] : [];
  });
  // Rows and chips share this toggle. It works from the current state rather than the rendered
  // one, so two quick taps both count. From ['a', 'b', 'c'], toggling 'b' gives ['a', 'c'], and
  // toggling it again gives ['a', 'c', 'b'], as a person picked again goes to the end.
  const toggle = (id: string) => setPicked((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  const nextLabel = l.text('group.next');

  return (
    <div className="kesto-chat-list-page">
      <SearchAppBar
        onBack={router.canGoBack() ? () => void router.back() : null}
        heading={l.text('chats.newGroup')}
        autoFocus={false}
        hint={l.text('group.searchHint')}
        value={text}
        onChange={setText}
      />
      {chips.length > 0 && (
        <div className="kesto-picked-strip kesto-group-strip" data-key="group-picked-strip">
          {chips.map(({ id, contact }) => (
            <button
              key={id}
              type="button"
              className="kesto-picked-chip"
              data-key={`member-chip-${id}`}
              aria-label={l.text('group.removeChip', { name: contact.displayName })}
              onClick={() => toggle(id)}
            >
              <span className="kesto-chat-row-avatar">
                <KestoAvatar name={contact.displayName} avatarUrl={contact.account?.avatarUrl} diameter={52} />
                <span className="kesto-picked-close" aria-hidden="true">
                  <KestoIcon name="close" size={13} />
                </span>
              </span>
              <span className="kesto-picked-name" aria-hidden="true">
                {firstNameOf(contact.displayName)}
              </span>
            </button>
          ))}
        </div>
      )}
      <div className="kesto-chat-list-scroll kesto-group-scroll">
        {loaded === null && contactsState.status === 'loading' ? (
          <div className="kesto-chat-list-centred">
            <Spinner size={40} label={l.text('common.loading')} />
          </div>
        ) : (
          <ul className="kesto-list-rows">
            <li className="kesto-group-section">
              <SectionLabel text={l.text('group.contactsOnKesto')} />
            </li>
            {listed.map((contact) => {
              // The selection is held by account id, as the group needs account ids, while the
              // list item is keyed by the contact's own id.
              const id = contact.account!.id;
              const on = picked.includes(id);
              return (
                <li key={contact.id} className="kesto-chat-row" data-selected={on}>
                  <button
                    type="button"
                    className="kesto-chat-row-main"
                    role="checkbox"
                    aria-checked={on}
                    data-key={`member-row-${contact.displayName}`}
                    onClick={() => toggle(id)}
                  >
                    <span className="kesto-chat-row-avatar">
                      <KestoAvatar name={contact.displayName} avatarUrl={contact.account?.avatarUrl} diameter={48} />
                    </span>
                    <span className="kesto-chat-row-texts">
                      <span className="kesto-chat-row-name">{contact.displayName}</span>
                    </span>
                    <span className={on ? 'kesto-round-check kesto-round-check-on' : 'kesto-round-check'} aria-hidden="true">
                      {on ? <KestoIcon name="checkCircle" size={26} /> : <KestoIcon name="circle" size={26} />}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <button
        type="button"
        className="kesto-fab"
        data-key="group-next"
        aria-label={nextLabel}
        title={nextLabel}
        onClick={() => void router.push('/new-group/details', Object.freeze([...picked]))}
      >
        <KestoIcon name="arrowForward" />
      </button>
    </div>
  );
}

// Stands in for the emoji panel until the catalogue is built.
const standInEmoji = ['😀', '😂', '😍', '👍', '🙏', '🎉', '❤️', '🔥', '💼', '🏠', '⚽', '🎵', '☕', '🍕', '✈️', '📚'];

/** The second step, at "/new-group/details": the name, an optional icon, and "Create". */
export function GroupDetailsScreen({ memberAccountIds }: { memberAccountIds: readonly string[] }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Without a loaded list the page still works: the grid is empty, and the group is created from
  // memberAccountIds, which do not depend on the contacts.
  const contacts = latestContacts(useStore(useProvider(contactsControllerProvider))) ?? [];
  const nameId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Where the caret must go after an emoji is inserted, or null when no move is waiting. It is a
  // ref because changing it must not cause a render.
  const caret = useRef<number | null>(null);
  const [name, setName] = useState('');
  const [panel, setPanel] = useState(false);
  const [creating, setCreating] = useState(false);
  // The lock against creating twice. The creating state changes only with the next render, so two
  // quick Enter presses could both read it as false. The ref changes at once and stops the second
  // one.
  const creatingNow = useRef(false);
  const [photo, setPhoto] = useState<File | null>(null);
  // The last uploaded icon with its media id. When the upload succeeds but creating the group
  // fails, the next attempt finds the same File object here and reuses the id. Another photo is
  // another object, so it is uploaded anew.
  const upload = useRef<{ file: File; mediaId: string } | null>(null);

  // Setting the value of a controlled input from code can move the caret to the end, so the wanted
  // position is restored once the new name is in the field. Ordinary typing leaves the ref null
  // and returns early. Clearing the ref afterwards keeps the next typed letter from jumping back
  // to the old position.
  useEffect(() => {
    if (caret.current === null || !field.current) return;
    field.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [name]);
  const photoUrl = useObjectUrl(photo);

  // Looking up one id at a time keeps the order in which the members were picked. An id without a
  // matching contact is missing from the grid and its count, but is still sent when the group is
  // created.
  const shown = memberAccountIds.flatMap((id) => contactsOf(contacts, [id]));
  // A name of spaces alone counts as empty. This value drives the look and aria-disabled of the
  // button. The real disabled attribute depends on the name only, so during creation the button
  // can still be clicked and create() itself turns the click away.
  const canCreate = name.trim() !== '' && !creating;

  // Opening the panel takes the focus off the field, which puts an on-screen keyboard away, and
  // closing it gives the focus back. Pressing on the field closes the panel as well.
  const togglePanel = () => {
    const open = !panel;
    setPanel(open);
    if (open) field.current?.blur();
    else field.current?.focus();
  };
  // The emoji goes in at the field's selection, which the input remembers after losing focus. The
  // emoji keys also prevent the default of mousedown, so that pressing one does not move the
  // focus. Caret positions count UTF-16 units: after 🎉 in an empty name the caret belongs at 2,
  // not 1.
  const insert = (emoji: string) => {
    const input = field.current;
    const next = insertAtSelection(name, input?.selectionStart ?? null, input?.selectionEnd ?? null, emoji);
    caret.current = next.cursor;
    setName(next.text);
  };
  const choosePhoto = async () => {
    // The icon must not change once creation has started, because create() works with the photo it
    // saw at that moment.
    if (creatingNow.current) return;
    const source = await askPhotoSource(dialogs, {
      title: l.text('group.iconSheet'),
      showTitle: true,
      camera: l.text('group.camera'),
      gallery: l.text('group.gallery'),
      galleryIcon: 'photoLibrary',
    });
    // Undefined means that the sheet was dismissed, so the picker is not opened and the present
    // photo stays.
    if (source === undefined) return;
    const picked = await container.read(photoPickerProvider).pick(source);
    // A result of another kind, or none, leaves the earlier photo as it was. The page may have
    // been left while the picker was open, hence the check before the state is set.
    if (picked?.kind === 'photo' && stillShown()) setPhoto(picked.file);
  };
  const create = async () => {
    const title = name.trim();
    // Enter in the field reaches this method without passing the button, so both conditions have
    // to be tested here as well.
    if (creatingNow.current || title === '') return;
    creatingNow.current = true;
    setCreating(true);
    const contactsNow = contacts;
    try {
      let avatarMediaId: string | null = null;
      if (photo) {
        if (upload.current?.file === photo) avatarMediaId = upload.current.mediaId;
        else {
          avatarMediaId = await container.read(mediaRepositoryProvider).uploadAvatar(photo);
          upload.current = { file: photo, mediaId: avatarMediaId };
        }
      }
      // All memberAccountIds go to the repository, including those not drawn in the grid. Once
      // this call returns the group exists, so later steps must not report that its creation
      // failed.
      const group = await container.read(groupRepositoryProvider).createGroup(title, memberAccountIds, avatarMediaId);
      if (!stillShown()) return;
      const accountId = container.read(signedInAccountIdProvider);
      if (accountId !== null) {
        // A failure to store the group locally is caught here and logged. If it reached the outer
        // catch, the user would read that the creation failed, could try again, and would end up
        // with a second group.
        try {
          await container.read(chatStoreProvider).chats.upsertChats([chatOfCreatedGroup(group)], accountId);
        } catch (error) {
          debugFailure('New group not stored', error);
        }
        if (!stillShown()) return;
      }
      // The refresh is not awaited, so a slow or failing chat list does not hold up the move to
      // the new chat. Its own catch is needed because the surrounding try does not see the
      // rejection of a promise that is not awaited.
      container
        .read(chatListControllerProvider)
        .refresh()
        .catch((error: unknown) => debugFailure('Chat list not refreshed', error));
      const note = blockedNote(l, contactsNow, group.blockedAccountIds);
      if (note !== null) snackBars.show(note);
      // The lock stays set after a success, so no second group can be started while the router
      // leaves this page.
      void router.go(`/chat/${encodeURIComponent(group.id)}`);
    } catch (error) {
      debugFailure('Group not created', error);
      // The lock is released so that the user can try again. The name, the photo and the
      // remembered upload are kept for that attempt. The state and the message follow only if the
      // page is still shown.
      creatingNow.current = false;
      if (!stillShown()) return;
      setCreating(false);
      snackBars.show(l.text('group.createFailed'));
    }
  };

  const createLabel = l.text('group.create');
  // The label names what a press will do, not what is open now: with the panel open it offers the
  // keyboard.
  const panelLabel = l.text(panel ? 'group.keyboard' : 'group.emoji');
  return (
    <div className="kesto-chat-list-page">
      <KestoAppBar title={l.text('chats.newGroup')} onBack={router.canGoBack() ? () => void router.back() : null} />
      <div className="kesto-group-header">
        <button
          type="button"
          className="kesto-group-icon-button"
          data-key="group-icon"
          aria-label={l.text('group.addIcon')}
          disabled={creating}
          onClick={() => void choosePhoto()}
        >
          {photoUrl ? <img src={photoUrl} alt="" className="kesto-group-icon-photo" /> : <KestoIcon name="cameraPlus" />}
        </button>
        <input
          id={nameId}
          ref={field}
          className="kesto-input kesto-group-name"
          data-key="group-name"
          autoCapitalize="sentences"
          placeholder={l.text('group.nameHint')}
          aria-label={l.text('group.nameHint')}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onPointerDown={() => panel && setPanel(false)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void create();
          }}
        />
        <button type="button" className="kesto-icon-button" aria-label={panelLabel} title={panelLabel} onClick={togglePanel}>
          <KestoIcon name={panel ? 'keyboard' : 'emoji'} />
        </button>
      </div>
      {panel && (
        <div className="kesto-list-emoji" style={{ height: 260 }}>
          {standInEmoji.map((emoji) => (
            <button key={emoji} type="button" className="kesto-list-emoji-key" onMouseDown={(event) => event.preventDefault()} onClick={() => insert(emoji)}>
              {emoji}
            </button>
          ))}
        </div>
      )}
      <hr className="kesto-divider" />
      <div className="kesto-chat-list-scroll kesto-group-details-scroll">
        <p className="kesto-group-members-label">{shown.length === 0 ? l.text('group.membersNone') : l.text('group.membersShown', { count: shown.length })}</p>
        <ul className="kesto-group-grid">
          {shown.map((contact) => (
            <li key={contact.id} className="kesto-group-grid-item">
              <KestoAvatar name={contact.displayName} avatarUrl={contact.account?.avatarUrl} diameter={52} />
              <span className="kesto-group-grid-name">{firstNameOf(contact.displayName)}</span>
            </li>
          ))}
        </ul>
      </div>
      <button
        type="button"
        className={canCreate ? 'kesto-fab' : 'kesto-fab kesto-fab-off'}
        data-key="group-create"
        aria-label={createLabel}
        title={createLabel}
        aria-disabled={!canCreate}
        disabled={name.trim() === ''}
        onClick={() => void create()}
      >
        {creating ? <Spinner size={22} label={l.text('common.loading')} /> : <KestoIcon name="check" />}
      </button>
    </div>
  );
}
