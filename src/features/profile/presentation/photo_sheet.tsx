/*
 * Shows a bottom sheet with the photo choices and turns the user's press into a promise. Each row
 * calls close with its action, dismissing calls it with undefined, and showPhotoSheet maps that
 * undefined to null. Nothing is picked or removed here; the caller acts on the answer.
 */
import { useId } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import type { DialogHostHandle } from '../../../core/widgets';
import { KestoModal } from '../../../core/widgets/modal';
import { KestoIcon } from '../../../core/widgets/icons';
import '../../../core/widgets/bottom_sheets.css';
import './profile.css';

/** The choices of the photo sheet. */
export type PhotoAction = 'camera' | 'gallery' | 'remove';

/**
 * The remove row is rendered only with hasPhoto, so 'remove' can't be the answer when there is no
 * photo to remove.
 */
function PhotoSheet({ hasPhoto, close }: { hasPhoto: boolean; close: (action: PhotoAction | undefined) => void }) {
  const l = useAppLocalizations();
  // Names the sheet by its heading: the same id goes to labelledBy and to the h2, and useId keeps
  // it distinct from ids of other mounted components.
  const titleId = useId();
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-photo-sheet" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <h2 id={titleId} className="kesto-photo-sheet-title">
        {l.text('photoSheet.title')}
      </h2>
      <button type="button" className="kesto-sheet-row" onClick={() => close('camera')}>
        <KestoIcon name="camera" />
        {l.text('photoSheet.takePhoto')}
      </button>
      <button type="button" className="kesto-sheet-row" onClick={() => close('gallery')}>
        <KestoIcon name="image" />
        {l.text('photoSheet.chooseFromGallery')}
      </button>
      {hasPhoto && (
        <button type="button" className="kesto-sheet-row kesto-sheet-row-error" onClick={() => close('remove')}>
          <KestoIcon name="delete" />
          {l.text('photoSheet.removePhoto')}
        </button>
      )}
    </KestoModal>
  );
}

/** Asks what to do with the profile photo; null when the sheet is closed without a choice. */
export async function showPhotoSheet(dialogs: DialogHostHandle, hasPhoto: boolean): Promise<PhotoAction | null> {
  return (await dialogs.show<PhotoAction>((close) => <PhotoSheet hasPhoto={hasPhoto} close={close} />)) ?? null;
}
