// What to attach: the sheet of five tiles, and the page that picks a contact to share. Both only ask.
import { useId } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { useProvider } from '../../../../core/providers/react';
import { KestoModal, type DialogHostHandle } from '../../../../core/widgets';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { KestoEmptyState } from '../../../../core/widgets/screen_pieces';
import { Spinner } from '../../../../core/widgets/view_helpers';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import type { AttachmentChoice } from '../conversation/conversation_sends';
import { FullScreenLayer } from '../media_viewer/media_viewer_pieces';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import './attachment_sheet.css';

/**
 * The array order is the order in the grid. Each choice also forms the tile's data key and its
 * text key, so a new tile needs a matching attachSheet text.
 */
const tiles: readonly { choice: AttachmentChoice; icon: IconName; colour: string }[] = [
  { choice: 'gallery', icon: 'photoLibrary', colour: '#007BFC' },
  { choice: 'camera', icon: 'cameraPlain', colour: '#FF2E74' },
  { choice: 'contact', icon: 'person', colour: '#009DE2' },
  { choice: 'document', icon: 'document', colour: '#7F66FF' },
  { choice: 'audio', icon: 'headset', colour: '#FA6533' },
];

/** The chosen kind of attachment, or null when the sheet was dismissed. */
export async function showAttachmentSheet(dialogs: DialogHostHandle): Promise<AttachmentChoice | null> {
  // The dialog host reports a dismissal as undefined, which becomes null here for the callers.
  return (await dialogs.show<AttachmentChoice>((close) => <AttachmentSheet close={close} />)) ?? null;
}

/**
 * Answers only through close: a tile passes its choice, a dismissal passes undefined. Picking or
 * sending the attachment is left to whoever opened the sheet.
 */
export function AttachmentSheet({ close }: { close: (choice: AttachmentChoice | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  // The sheet is labelled by a heading that is hidden from sight, so assistive technology can
  // still announce its title.
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-attach-sheet" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <h2 id={titleId} className="kesto-visually-hidden">
        {l.text('attachSheet.title')}
      </h2>
      <div className="kesto-attach-grid">
        {tiles.map((tile) => (
          <button key={tile.choice} type="button" className="kesto-attach-tile" data-key={`attach-${tile.choice}`} onClick={() => close(tile.choice)}>
            <span className="kesto-attach-plate" style={{ color: tile.colour }} aria-hidden="true">
              <KestoIcon name={tile.icon} size={28} />
            </span>
            <span className="kesto-attach-label">{l.text(`attachSheet.${tile.choice}`)}</span>
          </button>
        ))}
      </div>
    </KestoModal>
  );
}

/** The chosen contact, or null when the person went back. */
export async function pickContactToShare(dialogs: DialogHostHandle): Promise<ContactDto | null> {
  // The page says null for going back while the dialog expects undefined, so the value is
  // converted on the way in and again on the way out.
  return (await dialogs.show<ContactDto>((close) => <ContactSharePickerScreen onDone={(contact) => close(contact ?? undefined)} />)) ?? null;
}

/**
 * Reads the contacts state through a provider, so the page moves from spinner to list by itself
 * when contacts arrive while it is open.
 */
export function ContactSharePickerScreen({ onDone }: { onDone: (contact: ContactDto | null) => void }) {
  const l = useAppLocalizations();
  const state = useProvider(contactsStateProvider);
  // Null means that no list is known yet, which differs from a known list with nothing in it.
  const contacts = latestContacts(state);
  const title = l.text('contactShare.title');
  let body;
  // The spinner needs both no list and a running load. A reload with contacts already known keeps
  // showing them, and a load that ended without a list falls through to the empty page instead of
  // spinning on.
  if (contacts === null && state.status === 'loading') body = <Spinner label={title} />;
  else if (contacts === null || contacts.length === 0)
    body = (
      <KestoEmptyState icon={<KestoIcon name="person" size={48} />} title={l.text('contactShare.emptyTitle')} message={l.text('contactShare.emptyText')} />
    );
  else
    body = (
      <ul className="kesto-contact-share-list">
        {contacts.map((contact) => {
          // A missing or blank number counts as none: '  ' trims to nothing, so the row is
          // disabled and shows the no-phone text. The person still appears in the list, but can't
          // be chosen. Trimming is only for the test; a real number is shown as stored.
          const phone = contact.phoneNumber?.trim() ? contact.phoneNumber : null;
          return (
            <li key={contact.id}>
              <button
                type="button"
                className="kesto-contact-share-row"
                data-key={`share-contact-${contact.id}`}
                disabled={phone === null}
                onClick={() => onDone(contact)}
              >
                <KestoAvatar name={contact.displayName} avatarUrl={contact.account?.avatarUrl ?? null} size={48} />
                <span className="kesto-contact-share-text">
                  <span className="kesto-contact-share-name">{contact.displayName}</span>
                  <span className="kesto-contact-share-line">{phone ?? l.text('contactShare.noPhone')}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  // Closing the layer and the back button in the app bar both end in onDone(null), so neither way
  // out can share a contact.
  return (
    <FullScreenLayer label={title} onClose={() => onDone(null)}>
      <div className="kesto-contact-share">
        <KestoAppBar title={title} onBack={() => onDone(null)} />
        {body}
      </div>
    </FullScreenLayer>
  );
}
