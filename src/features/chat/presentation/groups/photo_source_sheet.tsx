// The bottom sheet that asks where a group's photo comes from: the camera or the gallery.
import { useId } from 'react';
import type { PhotoSource } from '../../../../core/media/photo_picker';
import type { DialogHostHandle } from '../../../../core/widgets/dialog_host';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import { KestoModal } from '../../../../core/widgets/modal';
import './group_screens.css';

/** The words and look of one use of the sheet; a title that is not shown still names the sheet. */
export interface PhotoSourceTexts {
  readonly title: string;
  readonly showTitle: boolean;
  readonly camera: string;
  readonly gallery: string;
  readonly galleryIcon: IconName;
}

function PhotoSourceSheet({ texts, close }: { texts: PhotoSourceTexts; close: (source: PhotoSource | undefined) => void }) {
  const titleId = useId();
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-group-sheet" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <h2 id={titleId} className={texts.showTitle ? 'kesto-group-sheet-title' : 'kesto-visually-hidden'}>
        {texts.title}
      </h2>
      <button type="button" className="kesto-sheet-row" onClick={() => close('camera')}>
        <KestoIcon name="camera" />
        {texts.camera}
      </button>
      <button type="button" className="kesto-sheet-row" onClick={() => close('gallery')}>
        <KestoIcon name={texts.galleryIcon} />
        {texts.gallery}
      </button>
    </KestoModal>
  );
}

/** The chosen source, or undefined when the sheet was dismissed. */
export function askPhotoSource(dialogs: DialogHostHandle, texts: PhotoSourceTexts): Promise<PhotoSource | undefined> {
  return dialogs.show<PhotoSource>((close) => <PhotoSourceSheet texts={texts} close={close} />);
}
