// A group's photo, name and members, with the admins' changes and the way out of the group.
import { useId, useState } from 'react';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { describeApiError } from '../../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { mediaRepositoryProvider } from '../../../../core/media/media_repository';
import { photoPickerProvider } from '../../../../core/media/photo_picker';
import { AsyncValue, type ProviderContainer } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import type { KestoRouter } from '../../../../core/router/kesto_router';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider } from '../../../../core/session/session_providers';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { confirmDestructive, FieldLabel, KestoModal, ScreenActions, SectionLabel, type DialogHostHandle } from '../../../../core/widgets';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { MenuButton } from '../../../../core/widgets/menu';
import { useSnackBars, type SnackBars } from '../../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsControllerProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { anyChatSummaryProvider, chatListControllerProvider } from '../../application/chat_list_controller';
import { groupRepositoryProvider } from '../../data/group_repository';
import type { GroupMemberSummary } from '../../domain/chat_lookups';
import { useGroupMembers, useIsFormerMember } from '../shared/conversation_sources';
import { askPhotoSource } from '../groups/photo_source_sheet';
import { addableContacts, blockedNote, memberShownName, viewerIsAdmin } from '../groups/group_rules';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';
import '../groups/group_screens.css';

/** What a member row's menu offers. */
export type MemberAction = 'promote' | 'remove';

/**
 * The server's error code picks the sentence, and retryAfterSeconds lets that sentence name a
 * waiting time. The callers in this module rethrow anything that is not a KestoApiException before
 * they come here.
 */
function failureText(l: AppLocalizations, error: unknown): string {
  return error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : l.text('error.generic');
}

/**
 * Asks, then leaves the group and goes to the chat list. `isShown` tells whether the calling view is still shown;
 * a server failure is said on its snack bars and the user stays where they were.
 */
export async function confirmAndLeaveGroup(options: {
  dialogs: DialogHostHandle;
  snackBars: SnackBars;
  container: ProviderContainer;
  router: Pick<KestoRouter, 'go'>;
  l: AppLocalizations;
  isShown: () => boolean;
  chatId: string;
}): Promise<void> {
  const { dialogs, snackBars, container, router, l, isShown, chatId } = options;
  const answer = await confirmDestructive(dialogs, l.text('group.leaveTitle'), l.text('group.leaveMessage'), l.text('group.leave'), l.text('common.cancel'));
  // Only an explicit true goes on, so a dialog closed in another way counts as a no. The view is
  // checked again because it can disappear while the question is open.
  if (answer !== true || !isShown()) return;
  try {
    await container.read(groupRepositoryProvider).leave(chatId);
    // The chat list is loaded again before navigating, so the user does not arrive at a list that
    // still holds the old state of this group.
    await container.read(chatListControllerProvider).refresh();
  } catch (error) {
    // Anything but a server failure is passed on to the caller instead of being turned into a
    // message.
    if (!(error instanceof KestoApiException)) throw error;
    debugFailure('Group not left', error);
    if (isShown()) snackBars.show(failureText(l, error));
    return;
  }
  if (isShown()) void router.go('/');
}

/**
 * One member in the list. The menu exists only when the viewer is an admin and the row is someone
 * else's, and it makes way for a spinner while a change runs. The row never edits its member
 * itself: it changes the server, refreshes the chat list and takes the new member from its props.
 */
function MemberRow({
  chatId,
  member,
  name,
  isViewer,
  viewerAdmin,
}: {
  chatId: string;
  member: GroupMemberSummary;
  name: string;
  isViewer: boolean;
  viewerAdmin: boolean;
}) {
  const l = useAppLocalizations();
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Kept per row, so a running change on one member leaves the menus of the others usable.
  const [busy, setBusy] = useState(false);

  // Removing asks for confirmation first, promoting is done at once. Both then share the same
  // path: busy on, repository call, refresh, busy off.
  const act = async (action: MemberAction) => {
    if (action === 'remove') {
      const answer = await confirmDestructive(
        dialogs,
        l.text('group.removeTitle', { name }),
        l.text('group.removeMessage'),
        l.text('group.remove'),
        l.text('common.cancel'),
      );
      // The row may have gone while the dialog was open, for instance when another refresh dropped
      // this member.
      if (answer !== true || !stillShown()) return;
    }
    // Set after the question, so a cancelled removal needs no reset. From here the spinner
    // replaces the menu and no second action can be chosen on this row.
    setBusy(true);
    try {
      const groups = container.read(groupRepositoryProvider);
      if (action === 'promote') await groups.promote(chatId, member.accountId);
      else await groups.removeParticipant(chatId, member.accountId);
      // This brings the change on screen: a promoted member gets the admin chip and loses "Make
      // admin", and a removed one drops out of the list, which can unmount this very row.
      await container.read(chatListControllerProvider).refresh();
    } catch (error) {
      if (!(error instanceof KestoApiException)) {
        // The throw skips the reset at the end of the function, so busy has to be cleared here or
        // the row would keep its spinner.
        if (stillShown()) setBusy(false);
        throw error;
      }
      debugFailure('Member change not made', error);
      if (stillShown()) snackBars.show(failureText(l, error));
    }
    // Reached after success and after a reported server failure. After a removal the row is often
    // unmounted by now, hence the check.
    if (stillShown()) setBusy(false);
  };

  // The member's name is part of the label, so a screen reader can tell the buttons apart:
  // "Options for Cas", "Options for Bobby".
  const optionsLabel = l.text('group.memberOptions', { name });
  return (
    <li className="kesto-chat-row" data-key={`group-member-${member.accountId}`}>
      <span className="kesto-chat-row-main kesto-group-member">
        <span className="kesto-chat-row-avatar">
          <KestoAvatar name={name} avatarUrl={member.avatarUrl} diameter={48} />
        </span>
        <span className="kesto-chat-row-texts">
          <span className="kesto-chat-row-name">{name}</span>
        </span>
        {member.isAdmin && <span className="kesto-group-admin-chip">{l.text('group.admin')}</span>}
      </span>
      {viewerAdmin &&
        !isViewer &&
        (busy ? (
          <Spinner size={24} label={l.text('common.loading')} />
        ) : (
          <MenuButton<MemberAction>
            dialogs={dialogs}
            label={optionsLabel}
            icon={<KestoIcon name="moreVert" />}
            groups={() => [
              [
                ...(member.isAdmin ? [] : [{ value: 'promote' as const, label: l.text('group.makeAdmin') }]),
                { value: 'remove' as const, label: l.text('group.remove') },
              ],
            ]}
            onChoose={(action) => void act(action)}
          />
        ))}
    </li>
  );
}

/** At "chat/:chatId/info"; an archived group is found among the archived chats. */
export function GroupInfoScreen({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Null as long as there is no value to show; the screen then stops at the spinner further down.
  const summary = AsyncValue.valueOf(useProvider(anyChatSummaryProvider(chatId))) ?? null;
  const members = useGroupMembers(chatId);
  // Until contacts are at hand the list is empty, and the member names have to come from the
  // members themselves.
  const contacts = latestContacts(useStore(useProvider(contactsControllerProvider))) ?? [];
  const accountId = useProvider(signedInAccountIdProvider);
  // Who left or was removed has nothing left to leave: the chat is deleted from the chat list instead.
  const formerMember = useIsFormerMember(chatId, true, accountId);
  // Ties the label to the name field, which needs an id that is unique in the page.
  const fieldId = useId();
  // Filled from the title the first time one is at hand; an unsaved edit is kept over later titles.
  const [edited, setName] = useState<string | null>(null);
  // Guards the photo change alone; the name field and the member rows do not wait for it.
  const [photoBusy, setPhotoBusy] = useState(false);
  // Null when the router has nothing to go back to, so the app bar is given no action instead of
  // one that leads nowhere.
  const back = router.canGoBack() ? () => void router.back() : null;

  // This early return must stay below all the hooks above: React needs the same hooks in the same
  // order on each render, with or without a summary.
  if (!summary) {
    return (
      <div className="kesto-chat-list-page">
        <KestoAppBar title={l.text('chats.groupInfo')} onBack={back} />
        <div className="kesto-chat-list-centred">
          <Spinner size={40} label={l.text('common.loading')} />
        </div>
      </div>
    );
  }

  // Worked out from the members on each render, so after a refresh that changes the viewer's role
  // the photo button, name field, add row and member menus appear or go together.
  const admin = viewerIsAdmin(members, accountId);
  const title = summary.title ?? '';
  // Null means nothing was typed, and the field then follows the title. An emptied field is '' and
  // not null, so ?? keeps it empty while the user types a new name instead of putting the old
  // title back.
  const name = edited ?? title;
  const saveTitle = async () => {
    const wanted = name.trim();
    // Nothing to save: with the title "Team", the input "  Team " trims to "Team" and "   " to
    // nothing. Both skip the server and put the title back, which also removes the stray spaces.
    if (wanted === '' || wanted === title) {
      setName(title);
      return;
    }
    try {
      await container.read(groupRepositoryProvider).updateGroup(chatId, { title: wanted });
      // The title on this page comes from the chat summary, so the list has to be refreshed before
      // the new name shows elsewhere.
      await container.read(chatListControllerProvider).refresh();
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      debugFailure('Group not renamed', error);
      if (!stillShown()) return;
      // Returns to the title as it was when Enter was pressed, so the field does not go on showing
      // a name the server refused.
      setName(title);
      snackBars.show(failureText(l, error));
    }
  };
  // Runs in a fixed order: choose camera or gallery, pick the photo, upload it, attach it to the
  // group, refresh. Each step needs the result of the one before, and backing out of the first two
  // ends it without a message.
  const changePhoto = async () => {
    // The photo button is not disabled during an upload, it only reports itself as busy, so this
    // check is what stops a second change.
    if (photoBusy) return;
    const source = await askPhotoSource(dialogs, {
      title: l.text('group.changePhoto'),
      showTitle: false,
      camera: l.text('group.takePhoto'),
      gallery: l.text('group.choosePhoto'),
      galleryIcon: 'image',
    });
    // The sheet was closed without a choice.
    if (source === undefined) return;
    const picked = await container.read(photoPickerProvider).pick(source);
    // Covers an empty result as well as any result that is not a photo. The page is checked too,
    // because picking can take as long as the user likes.
    if (picked?.kind !== 'photo' || !stillShown()) return;
    // Set only once there is a photo to upload, so the cancelled paths above have nothing to
    // reset.
    setPhotoBusy(true);
    try {
      // The group stores a media id and not the file, so the upload comes first. When it fails,
      // updateGroup is not reached and the group keeps its photo.
      const mediaId = await container.read(mediaRepositoryProvider).uploadAvatar(picked.file);
      await container.read(groupRepositoryProvider).updateGroup(chatId, { avatarMediaId: mediaId });
      await container.read(chatListControllerProvider).refresh();
    } catch (error) {
      if (!(error instanceof KestoApiException)) {
        // As in the member row, the rethrow would skip the reset below, and the photo button would
        // then ignore every later press.
        if (stillShown()) setPhotoBusy(false);
        throw error;
      }
      debugFailure('Group photo not changed', error);
      if (stillShown()) snackBars.show(failureText(l, error));
    }
    if (stillShown()) setPhotoBusy(false);
  };
  // Opened as a dialog over this page and not as a route, so this page stays mounted beneath it.
  // The dialog expects a result, and closing passes undefined because there is none.
  const addMembers = () => void dialogs.show<void>((close) => <GroupAddMembersScreen chatId={chatId} close={() => close(undefined)} />);
  // Hands over this page's own shown check, so neither the snack bar nor the jump to the chat list
  // happens after the user has left.
  const leave = () => void confirmAndLeaveGroup({ dialogs, snackBars, container, router, l, isShown: stillShown, chatId });

  return (
    <div className="kesto-chat-list-page" data-key="group-info">
      <KestoAppBar title={l.text('chats.groupInfo')} onBack={back} />
      <div className="kesto-chat-list-scroll">
        <div className="kesto-group-photo">
          {admin ? (
            <button
              type="button"
              className="kesto-group-photo-button"
              aria-label={l.text('group.changePhoto')}
              aria-busy={photoBusy}
              onClick={() => void changePhoto()}
            >
              <KestoAvatar name={title} avatarUrl={summary.avatarUrl} diameter={96} />
              <span className="kesto-group-photo-badge" aria-hidden="true">
                <KestoIcon name="edit" size={16} />
              </span>
            </button>
          ) : (
            <KestoAvatar name={title} avatarUrl={summary.avatarUrl} diameter={96} />
          )}
        </div>
        {admin ? (
          <div className="kesto-group-name-block">
            <FieldLabel text={l.text('group.nameHint')} htmlFor={fieldId} />
            <input
              id={fieldId}
              className="kesto-input"
              data-key="group-title-field"
              autoCapitalize="sentences"
              enterKeyHint="done"
              value={name}
              onChange={(event) => setName(event.target.value)}
              onKeyDown={(event) => {
                // Enter is the one thing that saves the name; leaving the field keeps the typed
                // text without sending it.
                if (event.key === 'Enter') void saveTitle();
              }}
            />
          </div>
        ) : (
          <h2 className="kesto-group-title">{title}</h2>
        )}
        <ul className="kesto-list-rows">
          <li className="kesto-group-section">
            <SectionLabel text={l.text('group.memberCount', { count: members.length })} />
          </li>
          {admin && (
            <li className="kesto-chat-row">
              <button type="button" className="kesto-chat-row-main" data-key="group-add-members" onClick={addMembers}>
                <span className="kesto-action-badge">
                  <KestoIcon name="personAdd" />
                </span>
                <span className="kesto-chat-row-name">{l.text('group.addMembers')}</span>
              </button>
            </li>
          )}
          {members.map((member) => (
            <MemberRow
              key={member.accountId}
              chatId={chatId}
              member={member}
              name={memberShownName(l, member, contacts)}
              isViewer={member.accountId === accountId}
              viewerAdmin={admin}
            />
          ))}
          {!formerMember && (
            <li className="kesto-chat-row">
              <button type="button" className="kesto-chat-row-main kesto-group-leave" data-key="group-leave" onClick={leave}>
                <span className="kesto-action-badge kesto-group-leave-icon">
                  <KestoIcon name="logout" />
                </span>
                <span className="kesto-chat-row-name">{l.text('group.leave')}</span>
              </button>
            </li>
          )}
        </ul>
      </div>
    </div>
  );
}

/** Contacts on the service to put in the group; closes itself after adding. */
export function GroupAddMembersScreen({ chatId, close }: { chatId: string; close: () => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const titleId = useId();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Subscribed to, so contacts that arrive while the sheet is open fill the list.
  const contactsState = useStore(useProvider(contactsControllerProvider));
  // Null means no contacts are at hand yet, which is different from an empty list; the choice of
  // body below depends on it.
  const loaded = latestContacts(contactsState);
  const members = useGroupMembers(chatId);
  // Holds account ids, not contact ids, because that is what the repository call takes.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  // Worked out again on each render from the contacts and the current members, so somebody who
  // joins in the meantime is left out by the rule in addableContacts.
  const candidates = addableContacts(loaded ?? [], members);

  const toggle = (id: string) =>
    setSelected((current) => {
      // A copy, because React compares state by identity: changing the current set in place would
      // not redraw the checkboxes.
      const next = new Set(current);
      // delete returns false when the id was not in the set, so one line does both. With {bob},
      // toggling bob gives {} and toggling cas gives {bob, cas}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const add = async () => {
    // The same condition that disables the button, repeated so that the function is right on its
    // own.
    if (busy || selected.size === 0) return;
    setBusy(true);
    const contactsNow: readonly ContactDto[] = loaded ?? [];
    try {
      const group = await container.read(groupRepositoryProvider).addParticipants(chatId, [...selected]);
      // The sheet can be dismissed while the server answers. There is then nothing left to close,
      // and the rest is skipped.
      if (!stillShown()) return;
      await container.read(chatListControllerProvider).refresh();
      if (!stillShown()) return;
      // A request that succeeds can still come back with blocked accounts. The contacts are passed
      // along for the wording, and null means there is nothing to tell.
      const note = blockedNote(l, contactsNow, group.blockedAccountIds);
      if (note !== null) snackBars.show(note);
      // Busy stays on until the sheet is gone, so the button cannot be pressed again in between.
      close();
    } catch (error) {
      // Unlike the other changes here, any kind of error ends in the same fixed text and none is
      // rethrown. The selection is kept, so the user can try again with the same people.
      debugFailure('Members not added', error);
      if (!stillShown()) return;
      setBusy(false);
      snackBars.show(l.text('group.addFailed'));
    }
  };

  let body;
  // The spinner is for a first load only. When contacts are already at hand and a reload runs, the
  // list stays up and the user's ticks remain visible.
  if (loaded === null && contactsState.status === 'loading') {
    body = (
      <div className="kesto-chat-list-centred">
        <Spinner size={40} label={l.text('common.loading')} />
      </div>
    );
  } else if (candidates.length === 0) {
    body = <p className="kesto-chat-list-centred">{l.text('group.noneToAdd')}</p>;
  } else {
    body = (
      <ul className="kesto-list-rows">
        {candidates.map((contact) => {
          // Relies on addableContacts returning only contacts that have an account; one without
          // would throw here. The row's key is the contact's id, while the tick is kept under the
          // account's id.
          const id = contact.account!.id;
          return (
            <li key={contact.id} className="kesto-chat-row">
              <label className="kesto-chat-row-main kesto-group-check-row" data-key={`add-member-${id}`}>
                <span className="kesto-chat-row-avatar">
                  <KestoAvatar name={contact.displayName} avatarUrl={contact.account?.avatarUrl} diameter={48} />
                </span>
                <span className="kesto-chat-row-texts">
                  <span className="kesto-chat-row-name">{contact.displayName}</span>
                  <span className="kesto-chat-row-line">{contact.destination}</span>
                </span>
                <input type="checkbox" className="kesto-group-checkbox" checked={selected.has(id)} onChange={() => toggle(id)} />
              </label>
            </li>
          );
        })}
      </ul>
    );
  }

  // Dismissing the sheet and pressing the back button both call close. The selection lives in this
  // component, so it is lost then and the sheet starts empty the next time.
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-full-page-sheet" onDismiss={close}>
      <div className="kesto-chat-list-page">
        <header className="kesto-app-bar" data-tone="brand">
          <button type="button" className="kesto-back-button" aria-label={l.text('common.back')} title={l.text('common.back')} onClick={close}>
            <KestoIcon name="back" />
          </button>
          <h1 id={titleId} className="kesto-app-bar-title">
            {l.text('group.addMembers')}
          </h1>
        </header>
        <div className="kesto-chat-list-scroll">{body}</div>
        <ScreenActions>
          <button type="button" className="kesto-filled-button" data-key="group-add-confirm" disabled={busy || selected.size === 0} onClick={() => void add()}>
            {busy ? <Spinner size={20} label={l.text('common.loading')} /> : l.text('group.add')}
          </button>
        </ScreenActions>
      </div>
    </KestoModal>
  );
}
