// Building blocks of the custom-list screens and sheets, and the chat picker they open.
import { useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import { of } from 'rxjs';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import type { PlainMessageId } from '../../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { streamProvider } from '../../../../core/providers';
import { useProvider, useStore } from '../../../../core/providers/react';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { FieldLabel, KestoModal, SectionLabel, type DialogHostHandle } from '../../../../core/widgets';
import { SearchAppBar } from '../../../../core/widgets/app_bar';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsControllerProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ChatSummary } from '../../domain/chat_summary';
import { chatStoreProvider } from '../../data/chat_store';
import { EmojiPanel } from '../../../media/presentation/emoji/emoji_panel';
import { faceOf, firstNameOf, insertAtSelection, pickerSections, toggled, type ChatFace } from './list_sheet_rules';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';
import { systemClock } from '../../../../core/values/clock';

/**
 * 30 days in seconds (30 × 86,400). It is multiplied by 1000 where it is used, because `Date`
 * counts in milliseconds.
 */
const FREQUENT_WINDOW_SECONDS = 2_592_000;

/** The chats that can be put into a list: the active ones, in the chat-list order; released when unwatched. */
export const rosterProvider = streamProvider<readonly ChatSummary[]>(
  'rosterProvider',
  (ref) => (ref.watch(signedInAccountIdProvider) === null ? of([]) : ref.watch(chatStoreProvider).chats.watchChats()),
  { autoDispose: true },
);

/** The faces of chats for the signed-in account and contact list; follows profile changes. */
export function useFaces(): (chat: ChatSummary) => ChatFace {
  const l = useAppLocalizations();
  // Until there are contacts to read, an empty list stands in, so faces can be built from the chat
  // and account alone and are rebuilt when the contacts arrive.
  const contacts = latestContacts(useStore(useProvider(contactsControllerProvider))) ?? [];
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  // A new function on each render, bound to that render's contacts and account. Call it while
  // rendering; as an effect dependency it would rerun the effect every time.
  return (chat) => faceOf(chat, contacts, l, accountId, account);
}

/**
 * The initials come from `initialsName` when the face has one, otherwise from the visible label.
 * Only null or undefined falls back; an empty string would be passed on as it is.
 */
export function FaceAvatar({ face, diameter }: { face: ChatFace; diameter: number }) {
  return <KestoAvatar name={face.initialsName ?? face.label} avatarUrl={face.avatarUrl} diameter={diameter} />;
}

/** A one-line alert with an OK button, for a list action that cannot go ahead. */
function OkDialog({ message, close }: { message: PlainMessageId; close: () => void }) {
  const l = useAppLocalizations();
  // Links the modal to its paragraph, so the message itself is the alert's accessible name. A
  // generated id cannot clash with that of another dialog on the page.
  const textId = useId();
  return (
    <KestoModal kind="dialog" role="alertdialog" labelledBy={textId} className="kesto-dialog" onDismiss={close}>
      <p id={textId} className="kesto-dialog-content">
        {l.text(message)}
      </p>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-filled-button" onClick={close}>
          {l.text('chatList.ok')}
        </button>
      </div>
    </KestoModal>
  );
}

/** Shows `message` in the list screens' OK alert. */
export function showOkDialog(dialogs: DialogHostHandle, message: PlainMessageId): Promise<void> {
  // Resolves when the alert is closed, not when it appears, and OK and dismissal end the same way.
  // Callers that await it therefore continue only after the user has left the message.
  return dialogs.show<void>((close) => <OkDialog message={message} close={() => close(undefined)} />).then(() => undefined);
}

/** The one dialog of a list change that could not be saved. */
export function sayNotSaved(dialogs: DialogHostHandle): Promise<void> {
  return showOkDialog(dialogs, 'error.generic');
}

/** Runs a store write for a list screen: true when it succeeded; otherwise a debug line and the dialog. */
export async function guardedWrite(dialogs: DialogHostHandle, isShown: () => boolean, write: () => Promise<unknown>): Promise<boolean> {
  // `write` is called inside the `try`, so an exception thrown before it returns a promise is
  // handled just like a rejection.
  try {
    await write();
    return true;
  } catch (error) {
    debugFailure('List change not saved', error);
    // Asked after the write has failed, because the user may have left the screen while it ran.
    // The failure is logged either way; the alert appears only if the screen is still there, and
    // `false` is returned once it is closed.
    if (isShown()) await sayNotSaved(dialogs);
    return false;
  }
}

/** Whether nothing is shown over the element: the newest open modal is the one it lies in, or lies inside it. */
export function isTopmost(host: RefObject<HTMLElement | null>): boolean {
  // Read from the DOM on each call, in document order, so "newest" here means the last open dialog
  // in the document.
  const open = [...document.querySelectorAll('dialog[open]')];
  const top = open[open.length - 1];
  // Three cases give true: no open dialog, a last dialog inside the host, or a last dialog around
  // it, as when a sheet sits in its own modal. An alert that follows the sheet's modal and neither
  // holds the host nor lies in it gives false. So does a host that is not mounted.
  return !!host.current && (top === undefined || host.current.contains(top) || top.contains(host.current));
}

/**
 * The "Done" of a list sheet: one save at a time; a failure keeps the sheet and its edits and says so; a success
 * closes the sheet only while nothing lies over it.
 */
export function useSaveOnce<R>(options: { dialogs: DialogHostHandle; host: RefObject<HTMLElement | null>; close: (result: R) => void }) {
  const stillShown = useStillShown();
  const [saving, setSaving] = useState(false);
  // The actual lock. `saving` changes only with the next render, so two quick clicks could both
  // still read false; a ref changes at once and stops the second. `saving` exists for callers that
  // want to show the state.
  const busy = useRef(false);
  const saveAndClose = async (write: () => Promise<unknown>, result: R) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await write();
    } catch (error) {
      debugFailure('List change not saved', error);
      // Released before the alert is shown, because awaiting the alert lasts until the user closes
      // it. From then on "Done" can start a new attempt with the edits still in place.
      busy.current = false;
      if (stillShown()) {
        setSaving(false);
        await sayNotSaved(options.dialogs);
      }
      // Without this return a failed write would run on into the closing code below and report
      // `result` as saved.
      return;
    }
    // The sheet was left during the write. The data is saved, but there is nothing to close, and
    // calling `close` now could act on a dialog that has already ended.
    if (!stillShown()) return;
    // Checked after the write because something may have opened over the sheet in the meantime.
    // The lock stays on when the sheet closes, so a late click cannot save a second time.
    if (isTopmost(options.host)) {
      options.close(result);
      return;
    }
    // The write succeeded but something lies over the sheet, so it stays open and usable. Another
    // "Done" runs `write` again, which means `write` must tolerate being repeated.
    busy.current = false;
    setSaving(false);
  };
  return { saving, saveAndClose };
}

/** The header row of a list sheet; without a done action the button is left out, not disabled. */
export function SheetHeader({ title, onClose, onDone, titleId }: { title: string; onClose: () => void; onDone?: () => void; titleId?: string }) {
  // `titleId` goes on the heading so that the surrounding modal can name it in `labelledBy`.
  // Without `onDone` an empty spacer takes the button's place, so the row still has three
  // children.
  const l = useAppLocalizations();
  return (
    <div className="kesto-sheet-header">
      <button type="button" className="kesto-icon-button" aria-label={l.text('common.close')} title={l.text('common.close')} onClick={onClose}>
        <KestoIcon name="close" />
      </button>
      <h2 id={titleId} className="kesto-sheet-header-title">
        {title}
      </h2>
      {onDone ? (
        <button type="button" className="kesto-text-button" data-key="listSheetDone" onClick={onDone}>
          <KestoIcon name="check" size={18} /> {l.text('chatPicker.done')}
        </button>
      ) : (
        <span className="kesto-sheet-header-spacer" />
      )}
    </div>
  );
}

/**
 * Reuses the classes of a chat row, with a plus badge where a chat has its avatar, so it lines up
 * as the entry point among the members.
 */
export function AddPeopleRow({ onTap }: { onTap: () => void }) {
  const l = useAppLocalizations();
  return (
    <button type="button" className="kesto-chat-row-main" data-key="listAddPeopleRow" onClick={onTap}>
      <span className="kesto-action-badge">
        <KestoIcon name="plus" />
      </span>
      <span className="kesto-chat-row-name">{l.text('chatPicker.addPeople')}</span>
    </button>
  );
}

// Stands in for the emoji panel until the catalogue is built.

/** One line for a list's name, with a toggle between the keyboard and an emoji panel. */
export function ListNameField({ value, onChange, label }: { value: string; onChange: (text: string) => void; label?: string }) {
  const l = useAppLocalizations();
  const id = useId();
  const field = useRef<HTMLInputElement>(null);
  const [panel, setPanel] = useState(false);
  // The caret position to restore after an emoji was inserted, or null when nothing is pending. It
  // is a ref because changing it must not cause a render.
  const cursor = useRef<number | null>(null);
  // The caller owns the text, so an inserted emoji comes back as a new `value`, and the browser
  // then tends to put the caret at the end. This runs after that value is in the input and moves
  // the caret back. Typing leaves the ref null, so normal editing is not disturbed.
  useEffect(() => {
    if (cursor.current === null || !field.current) return;
    field.current.setSelectionRange(cursor.current, cursor.current);
    // Used once. If it stayed set, the next typed character would throw the caret back to the old
    // place.
    cursor.current = null;
  }, [value]);
  const toggle = () => {
    const open = !panel;
    setPanel(open);
    // Losing focus puts away the on-screen keyboard on touch devices, making room for the panel;
    // closing the panel focuses the field again, which can bring the keyboard back.
    if (open) field.current?.blur();
    else field.current?.focus();
  };
  const insert = (emoji: string) => {
    const input = field.current;
    // The input remembers its selection after `toggle` has blurred it, so the emoji goes where the
    // caret was, not simply to the end. Null positions are passed when there is no input element.
    const next = insertAtSelection(value, input?.selectionStart ?? null, input?.selectionEnd ?? null, emoji);
    // Must be set before `onChange`: the caller's update triggers the effect above, which has to
    // find the position waiting.
    cursor.current = next.cursor;
    onChange(next.text);
  };
  // A press on the field while the panel is open closes the panel, since the user is going back to
  // typing.
  return (
    <div className="kesto-list-name">
      {label && <FieldLabel text={label} htmlFor={id} />}
      <div className="kesto-list-name-row">
        <input
          id={id}
          ref={field}
          className="kesto-input"
          data-key="listNameField"
          autoFocus
          autoCapitalize="sentences"
          placeholder={l.text('chatPicker.nameHint')}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onPointerDown={() => panel && setPanel(false)}
        />
        <button
          type="button"
          className="kesto-icon-button"
          aria-label={l.text(panel ? 'chatPicker.keyboard' : 'chatPicker.emoji')}
          title={l.text(panel ? 'chatPicker.keyboard' : 'chatPicker.emoji')}
          onClick={toggle}
        >
          <KestoIcon name={panel ? 'keyboard' : 'emoji'} />
        </button>
      </div>
      {panel && (
        <div className="kesto-list-emoji-panel">
          <EmojiPanel height={260} onEmoji={insert} />
        </div>
      )}
    </div>
  );
}

/**
 * `aria-pressed` tells assistive technology about the tick, so the check mark itself is hidden
 * from it. `data-selected` repeats the state on the row element, where the tests read it.
 */
function PickerRow({ chat, face, picked, onToggle }: { chat: ChatSummary; face: ChatFace; picked: boolean; onToggle: () => void }) {
  return (
    <li className="kesto-chat-row" data-key={`listRow-${chat.id}`} data-selected={picked}>
      <button type="button" className="kesto-chat-row-main" aria-pressed={picked} onClick={onToggle}>
        <span className="kesto-chat-row-avatar">
          <FaceAvatar face={face} diameter={48} />
          {picked && (
            <span className="kesto-chat-row-check kesto-contact-picked" aria-hidden="true">
              <KestoIcon name="checkCircle" size={18} />
            </span>
          )}
        </span>
        <span className="kesto-chat-row-name">{face.label}</span>
      </button>
    </li>
  );
}

/** The chat picker of the lists: closes with the ticked chat ids (archived members kept), or nothing on back. */
export function AddToListScreen({ initial, close }: { initial: ReadonlySet<string>; close: (picked: ReadonlySet<string> | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const stillShown = useStillShown();
  const store = useProvider(chatStoreProvider);
  const roster = useProvider(rosterProvider);
  const faces = useFaces();
  // A copy taken on the first render only; later changes of `initial` do not reset the user's
  // ticks. Ids without a chat in the roster, such as archived members, stay in it untouched,
  // because only a shown row or chip can toggle an id.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set(initial));
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const [frequentIds, setFrequentIds] = useState<readonly string[]>([]);

  // Asks once per store for the chats contacted since 30 days before now. The answer is dropped if
  // the picker has been closed by then. A failure is only logged: `frequentIds` stays empty and
  // the picker works without that information.
  useEffect(() => {
    store.chats
      .frequentlyContactedChatIds(new Date(systemClock.now().getTime() - FREQUENT_WINDOW_SECONDS * 1000))
      .then((ids) => stillShown() && setFrequentIds(ids))
      .catch((error: unknown) => debugFailure('Frequently contacted unavailable', error));
  }, [store, stillShown]);

  // While the roster is loading or has failed there are no entries, so the page shows without rows
  // instead of breaking. The ticks are kept separately and are not lost.
  const entries = (roster.status === 'data' ? roster.value : []).map((chat) => ({ chat, face: faces(chat) }));
  // Worked out anew on each render from roster, ticks and search text, so rows and chips cannot
  // drift apart. An id in `picked` that has no entry gets no chip but is still returned by "Done".
  const sections = pickerSections(entries, frequentIds, picked, text);
  // Uses the current set, not the one from this render, so two quick taps on different chats both
  // count. Rows and chips share it, which is why a tap on a chip unticks its row.
  const toggle = (id: string) => setPicked((current) => toggled(current, id));
  const row = ({ chat, face }: (typeof entries)[number]) => (
    <PickerRow key={chat.id} chat={chat} face={face} picked={picked.has(chat.id)} onToggle={() => toggle(chat.id)} />
  );

  // Searching swaps only the bar; the strip, the rows and the "Done" button below stay in place,
  // so chats can be ticked in the middle of a search.
  let bar: ReactNode;
  if (searching) {
    bar = (
      <SearchAppBar
        backLabel={l.text('chat.cancelSelection')}
        onBack={() => {
          // Back in search mode leaves the search, not the picker. The text is cleared too,
          // otherwise the list would stay filtered with no field showing why.
          setSearching(false);
          setText('');
        }}
        hint={l.text('chatList.search')}
        value={text}
        onChange={setText}
      />
    );
  } else {
    bar = (
      <div className="kesto-app-bar" data-tone="brand">
        <button type="button" className="kesto-back-button" aria-label={l.text('common.back')} title={l.text('common.back')} onClick={() => close(undefined)}>
          <KestoIcon name="back" />
        </button>
        <h1 id={titleId} className="kesto-app-bar-title">
          {l.text('chatPicker.title')}
        </h1>
        <span className="kesto-app-bar-actions">
          <button
            type="button"
            className="kesto-icon-button"
            aria-label={l.text('chatList.search')}
            title={l.text('chatList.search')}
            onClick={() => setSearching(true)}
          >
            <KestoIcon name="search" />
          </button>
        </span>
      </div>
    );
  }

  // Dismissing the modal and the back button both close with undefined and drop the changes. Only
  // the check button hands over the ticks, as a fresh copy of the set.
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-full-page-sheet" onDismiss={() => close(undefined)}>
      <div className="kesto-chat-list-page">
        {bar}
        <div className="kesto-chat-list-scroll">
          {sections.picked.length === 0 ? (
            <p className="kesto-chat-list-centred">{l.text('chatPicker.hint')}</p>
          ) : (
            <div className="kesto-picked-strip">
              {sections.picked.map(({ chat, face }) => (
                <button key={chat.id} type="button" className="kesto-picked-chip" data-key={`listPicked-${chat.id}`} onClick={() => toggle(chat.id)}>
                  <span className="kesto-chat-row-avatar">
                    <FaceAvatar face={face} diameter={52} />
                    <span className="kesto-picked-close" aria-hidden="true">
                      <KestoIcon name="close" size={13} />
                    </span>
                  </span>
                  <span className="kesto-picked-name">{firstNameOf(face.label)}</span>
                </button>
              ))}
            </div>
          )}
          <hr className="kesto-divider" />
          <ul className="kesto-list-rows">
            {sections.frequent.length > 0 && (
              <li>
                <SectionLabel text={l.text('chatPicker.frequent')} />
              </li>
            )}
            {sections.frequent.map(row)}
            {sections.recent.length > 0 && (
              <li>
                <SectionLabel text={l.text('chatPicker.recent')} />
              </li>
            )}
            {sections.recent.map(row)}
          </ul>
        </div>
        <button
          type="button"
          className="kesto-fab"
          data-key="addToListDone"
          aria-label={l.text('chatPicker.done')}
          title={l.text('chatPicker.done')}
          onClick={() => close(new Set(picked))}
        >
          <KestoIcon name="check" />
        </button>
      </div>
    </KestoModal>
  );
}

/** Opens the chat picker over the current page; the ticked ids, or undefined when it was left without "Done". */
export function openAddToList(dialogs: DialogHostHandle, initial: ReadonlySet<string>): Promise<ReadonlySet<string> | undefined> {
  // Even an empty set is truthy, so unticking everything and pressing "Done" resolves to an empty
  // set, while leaving resolves to undefined. Callers must treat these differently: the first
  // empties the selection, the second changes nothing.
  return dialogs
    .show<ReadonlySet<string>>((close) => <AddToListScreen initial={initial} close={(picked) => close(picked)} />)
    .then((picked) => (picked ? Object.freeze(new Set(picked)) : undefined));
}
