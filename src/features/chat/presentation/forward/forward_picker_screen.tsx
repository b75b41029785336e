// The forward picker: chats and people to send copies of messages (forward mode) or prepared media (media mode) to.
import { SearchAppBar } from '../../../../core/widgets/app_bar';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { KestoEmptyState, KestoModal, SectionLabel, type DialogHostHandle } from '../../../../core/widgets';
import { useSnackBars, type SnackBars } from '../../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsControllerProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ChatSummary } from '../../domain/chat_summary';
import type { MediaSendResult } from '../../../media/application/media_send_flow';
import type { StoredMessage } from '../../domain/stored_message';
import { chatStoreProvider } from '../../data/chat_store';
import { forwardRunDeps, runForward, type MediaHandOff } from '../../application/forward_run';
import { forwardSections, matchesForwardSearch, resolveSelection, type ForwardTarget } from './forward_picker_rules';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';
import '../groups/group_screens.css';
import { systemClock } from '../../../../core/values/clock';

/**
 * Thirty days in seconds (30 × 86,400); it is multiplied by 1000 before being subtracted from a
 * clock time in milliseconds.
 */
const FREQUENT_WINDOW_SECONDS = 2_592_000;

/**
 * The presence of `media` alone selects media mode; `messages` is not consulted for that. A caller
 * in forward mode must therefore leave `media` undefined.
 */
export interface ForwardPickerProps {
  /** Forward mode: the messages to copy, in order (empty in media mode). */
  readonly messages: readonly StoredMessage[];
  /** Media mode: the prepared attachments, with the hand-off the opener reads when the page has closed. */
  readonly media?: MediaSendResult;
  readonly handOff?: MediaHandOff;
  /** Closes the page with its result; `snackBars` are those of the page below. */
  readonly close: (result: boolean) => void;
  /**
   * When left out, the picker falls back to its own snack bars for the closing text.
   */
  readonly snackBars?: SnackBars;
}

/**
 * Holds no state of its own: the check mark follows `selected`, and the parent decides in
 * `onToggle` what a click does. The whole row is one button with the checkbox role, so the icon is
 * hidden from assistive technology and `aria-checked` carries the state.
 */
function TargetRow({ target, selected, disabled, onToggle }: { target: ForwardTarget; selected: boolean; disabled: boolean; onToggle: () => void }) {
  return (
    <li className="kesto-chat-row" data-key={`forwardRow-${target.key}`} data-selected={selected}>
      <button type="button" className="kesto-chat-row-main" role="checkbox" aria-checked={selected} disabled={disabled} onClick={onToggle}>
        <span className="kesto-chat-row-avatar">
          <KestoAvatar name={target.avatarName ?? target.title} avatarUrl={target.avatarUrl} diameter={48} />
        </span>
        <span className="kesto-chat-row-texts">
          <span className="kesto-chat-row-name">{target.title}</span>
          {target.subtitle !== null && target.subtitle !== '' && <span className="kesto-chat-row-line">{target.subtitle}</span>}
        </span>
        <span className={selected ? 'kesto-round-check kesto-round-check-on' : 'kesto-round-check'} aria-hidden="true">
          {selected ? <KestoIcon name="checkCircle" size={26} /> : <KestoIcon name="circle" size={26} />}
        </span>
      </button>
    </li>
  );
}

/** The picker as a full page; opened through `openForwardPicker` or its route. */
export function ForwardPickerScreen({ messages, media, handOff, close, snackBars: below }: ForwardPickerProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const titleId = useId();
  // Asked after each wait below, because the page can be gone by the time a promise settles.
  const stillShown = useStillShown();
  const ownSnackBars = useSnackBars();
  const store = useProvider(chatStoreProvider);
  const contactsState = useStore(useProvider(contactsControllerProvider));
  // Null means that no contacts have been loaded so far, which is different from an empty list;
  // the spinner below depends on that difference.
  const loadedContacts = latestContacts(contactsState);
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  const mode = media ? 'media' : 'forward';
  const [busy, setBusy] = useState(false);
  // Target keys in the order they were picked. Keys are stored rather than targets, since the
  // targets are rebuilt on each render and may change or vanish while the page is open.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const [chats, setChats] = useState<readonly ChatSummary[]>([]);
  const [frequentIds, setFrequentIds] = useState<readonly string[]>([]);
  // Titles by key, recorded at the toggle. Entries stay after a deselect, which is harmless
  // because lookups start from `selection`. They allow a picked target to be named after it has
  // left the lists.
  const [selectedTitles, setSelectedTitles] = useState<ReadonlyMap<string, string>>(new Map());
  // A ref changes at once, whereas `busy` is seen only after the next render. A second click in
  // between would otherwise start a second run.
  const sending = useRef(false);

  useEffect(() => {
    // The chat list keeps updating while the page is open. An error is only logged, so the chats
    // received last stay on screen.
    const subscription = store.chats.watchChats().subscribe({
      next: (list) => setChats(list),
      error: (error: unknown) => debugFailure('Forward chats unavailable', error),
    });
    // Read once per store, not watched. The window ends at the current time; when the lookup
    // fails, `frequentIds` stays empty and the other sections still work.
    store.chats
      .frequentlyContactedChatIds(new Date(systemClock.now().getTime() - FREQUENT_WINDOW_SECONDS * 1000))
      .then((ids) => stillShown() && setFrequentIds(ids))
      .catch((error: unknown) => debugFailure('Frequently contacted unavailable', error));
    // Ends the chat subscription only. The lookup above cannot be cancelled, which is why it
    // checks `stillShown` before it sets state.
    return () => subscription.unsubscribe();
  }, [store, stillShown]);

  // Contacts that are not loaded yet count as an empty list, so chats can already be arranged into
  // sections.
  const sections = forwardSections({ l, chats, contacts: loadedContacts ?? [], accountId, account, frequentIds });
  // Built from the unfiltered sections, so a search neither triggers the "nothing here" state nor
  // makes a picked target unresolvable.
  const all = [...sections.frequent, ...sections.recent, ...sections.contacts];
  // If a key occurs in more than one section, the later section's target replaces the earlier one.
  const remembered = new Map(all.map((target) => [target.key, target]));
  const shown = {
    frequent: sections.frequent.filter((t) => matchesForwardSearch(t, text)),
    recent: sections.recent.filter((t) => matchesForwardSearch(t, text)),
    contacts: sections.contacts.filter((t) => matchesForwardSearch(t, text)),
  };

  // Adds or removes a key. With picks `[a, b]`, toggling `a` gives `[b]`, and toggling it again
  // gives `[b, a]`, so a repicked target moves to the end. The updater functions work on the
  // latest state, so quick successive clicks are not lost.
  const toggle = (target: ForwardTarget) => {
    if (busy) return;
    setSelectedTitles((current) => new Map(current).set(target.key, target.title));
    setSelection((current) => (current.includes(target.key) ? current.filter((k) => k !== target.key) : [...current, target.key]));
  };
  // The text must be cleared too; otherwise the lists would stay filtered after the search field
  // has gone.
  const closeSearch = () => {
    setSearching(false);
    setText('');
  };

  // Resolves the picks, runs the send, then either stays open or closes with a result.
  // `outcome.close` decides which: null keeps the page, a boolean is passed to `close`.
  const send = async () => {
    if (sending.current || selection.length === 0 || accountId === null) return;
    const messenger = below ?? ownSnackBars;
    // Resolved at the moment of sending, against the current targets and chats. A person picked
    // without a chat can have one by now, and a pick that no longer exists ends up in `missing`
    // with its remembered title.
    const { targets, missing } = resolveSelection(selection, remembered, chats, selectedTitles);
    // Set before the first `await`, so a second call meets the guard above.
    sending.current = true;
    setBusy(true);
    const outcome = await runForward(mode, targets, missing, forwardRunDeps(container, { accountId, messages, media, handOff }), l);
    sending.current = false;
    if (stillShown()) setBusy(false);
    // The page stays open with its selection intact, so the user can try again; the text belongs
    // on this page and is dropped if the page has gone.
    if (outcome.close === null) {
      if (stillShown()) ownSnackBars.show(outcome.text);
      return;
    }
    // In forward mode the user can leave during the run. `close` must not be called a second time
    // then, but the result text is still shown through `messenger`, normally on the page below.
    if (stillShown()) close(outcome.close);
    if (outcome.text !== '') messenger.show(outcome.text);
  };

  let bar: ReactNode;
  if (searching) {
    bar = <SearchAppBar backLabel={l.text('forward.cancelSearch')} onBack={closeSearch} hint={l.text('common.search')} value={text} onChange={setText} />;
  } else {
    // Back is blocked during a media run but not during a forward run, matching the dismiss rule
    // of the modal below.
    bar = (
      <div className="kesto-app-bar" data-tone="brand">
        <button
          type="button"
          className="kesto-back-button"
          aria-label={l.text('common.back')}
          title={l.text('common.back')}
          disabled={mode === 'media' && busy}
          onClick={() => close(false)}
        >
          <KestoIcon name="back" />
        </button>
        <span className="kesto-app-bar-titles">
          <h1 id={titleId} className="kesto-app-bar-title">
            {l.text(mode === 'forward' ? 'forward.titleForward' : 'forward.titleMedia')}
          </h1>
          {selection.length > 0 && <span className="kesto-app-bar-subtitle">{l.text('forward.selected', { count: selection.length })}</span>}
        </span>
        <span className="kesto-app-bar-actions">
          <button
            type="button"
            className="kesto-icon-button"
            aria-label={l.text('common.search')}
            title={l.text('common.search')}
            disabled={busy}
            onClick={() => setSearching(true)}
          >
            <KestoIcon name="search" />
          </button>
        </span>
      </div>
    );
  }

  let body: ReactNode;
  // The spinner appears only while nothing has been loaded. A reload with contacts present keeps
  // the list, and a load that ends without contacts falls through to whatever chats there are.
  if (loadedContacts === null && contactsState.status === 'loading') {
    body = (
      <div className="kesto-chat-list-centred">
        <Spinner size={40} label={l.text('common.loading')} />
      </div>
    );
  } else if (all.length === 0) {
    // Tested before the search result, so an account with no targets at all gets this text rather
    // than "no match".
    body = <KestoEmptyState icon={<KestoIcon name="group" size={48} />} title={l.text('forward.emptyTitle')} message={l.text('forward.emptyText')} />;
  } else if (shown.frequent.length + shown.recent.length + shown.contacts.length === 0) {
    body = <p className="kesto-chat-list-centred kesto-muted">{l.text('forward.noMatch')}</p>;
  } else {
    // Returns null for an empty group, so a search that hides all of its rows removes the heading
    // as well.
    const section = (heading: string, targets: readonly ForwardTarget[]) =>
      targets.length === 0 ? null : (
        <>
          <li className="kesto-group-section">
            <SectionLabel text={heading} />
          </li>
          {targets.map((target) => (
            <TargetRow key={target.key} target={target} selected={selection.includes(target.key)} disabled={busy} onToggle={() => toggle(target)} />
          ))}
        </>
      );
    body = (
      <ul className="kesto-list-rows">
        {section(l.text('forward.frequent'), shown.frequent)}
        {section(l.text('forward.recent'), shown.recent)}
        {section(l.text('forward.contacts'), shown.contacts)}
      </ul>
    );
  }

  // Names follow the order of picking and ignore the search. The current title comes first, then
  // the remembered one; a key with neither is left out, so this list can be shorter than the
  // selected count.
  const selectedNames = selection.map((key) => remembered.get(key)?.title ?? selectedTitles.get(key) ?? '').filter((name) => name !== '');
  const sendLabel = l.text(mode === 'forward' ? 'forward.forward' : 'forward.send');
  // Dismissing counts as leaving with `false`, but is ignored during a media run so the page stays
  // until that run has an outcome.
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-full-page-sheet" onDismiss={() => !(mode === 'media' && busy) && close(false)}>
      <div className="kesto-chat-list-page kesto-forward-page" data-key="forwardPicker">
        {bar}
        {busy && <div className="kesto-linear-progress" role="progressbar" aria-label={l.text('common.loading')} />}
        <div className="kesto-chat-list-scroll">{body}</div>
        {selection.length > 0 && (
          <div className="kesto-forward-bar">
            <span className="kesto-forward-names">{selectedNames.join(', ')}</span>
            <button
              type="button"
              className="kesto-forward-send"
              data-key="forwardSend"
              aria-label={sendLabel}
              title={sendLabel}
              disabled={busy}
              onClick={() => void send()}
            >
              <KestoIcon name="send" />
            </button>
          </div>
        )}
      </div>
    </KestoModal>
  );
}

/**
 * Opens the picker over the current page. Resolves with true once something was sent (the page has closed), false when
 * it was left or nothing went out; the result texts appear on the page below.
 */
export function openForwardPicker(
  dialogs: DialogHostHandle,
  options: { messages: readonly StoredMessage[]; media?: MediaSendResult; handOff?: MediaHandOff; snackBars?: SnackBars },
): Promise<boolean> {
  // A dialog that ends without a value resolves to `false`, so callers can rely on a boolean.
  return dialogs
    .show<boolean>((close) => (
      <ForwardPickerScreen
        messages={options.messages}
        media={options.media}
        handOff={options.handOff}
        snackBars={options.snackBars}
        close={(result) => close(result)}
      />
    ))
    .then((result) => result ?? false);
}
