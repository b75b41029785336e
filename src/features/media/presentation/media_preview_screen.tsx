/*
 * Draws a full-screen preview of picked attachments, where one item at a time is shown large and
 * the whole set shares one caption. The state lives in a MediaPreviewScreenModel created once per
 * mount; the component reads its view through useStore and passes the person's actions back to the
 * model. What is offered and drawn is worked out again on each render from the current item and
 * the rules in media_preview_rules. The outcome leaves through onClose, with a send choice or with
 * null when the page is closed without sending.
 */
import { useEffect, useId, useLayoutEffect, useState } from 'react';
import type { AppDirectories } from '../../../core/media/app_directories';
import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import { SIZE_CEILING_BYTES, type MediaQuality } from '../../../core/media/media_quality';
import type { MediaSaver } from '../../../core/media/media_saver';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useStore } from '../../../core/providers/react';
import { KestoModal } from '../../../core/widgets/modal';
import { useLatest } from '../../../core/widgets/view_helpers';
import { systemTimers } from '../../../core/ws/timers';
import { formatDuration, formatFileSize } from '../../../core/media/media_format';
import { hdOffered, pictureOf, rangeOf, saveOffered, totalOf, viewOnceOffered } from '../application/media_preview_rules';
import type { MediaSendChoice } from '../application/media_send_flow';
import { FullScreenDialog } from './full_screen_dialog';
import { currentItem, MediaPreviewScreenModel } from './media_preview_screen_model';
import { VideoDraftView, VideoTools, useFileUrl, type FrameMaker } from './video_draft_views';
import { KestoIcon } from '../../../core/widgets/icons';

/**
 * Shows how near a file is to the ceiling as "size / limit". Nothing is clamped, so a file over
 * the ceiling simply shows the larger number first.
 */
export const sizeOfLimit = (bytes: number) => `${formatFileSize(bytes)} / ${formatFileSize(SIZE_CEILING_BYTES)}`;
/**
 * Ranges are kept in milliseconds but formatDuration is given seconds, hence the division: 4000
 * becomes 4.
 */
export const durationAndSize = (ms: number, bytes: number) => `${formatDuration(ms / 1000)} · ${sizeOfLimit(bytes)}`;

export interface MediaPreviewProps {
  /**
   * Must hold at least one draft, since each render reads the current item's draft. The model
   * compares this array by identity, so a caller that builds a new array on every render would
   * lose the trims, mutes and HD choice each time; keep the same array while the selection is
   * unchanged.
   */
  readonly drafts: readonly AttachmentDraft[];
  readonly hdAvailable: boolean;
  /**
   * Prepares the whole list again at the given quality. When it is absent, asking for HD opens the
   * "cannot" dialog even if hdAvailable is true.
   */
  readonly prepareAt?: (quality: MediaQuality) => Promise<readonly AttachmentDraft[]>;
  readonly files: AppDirectories;
  readonly saver: MediaSaver;
  readonly frameMaker: FrameMaker;
  readonly onClose: (choice: MediaSendChoice | null) => void;
}

/**
 * The ports look up latest.current at the moment of each call, so a model built on the first
 * render still uses the newest props. Passing the props' values directly would freeze the first
 * render's callbacks. Only `given` is taken as it stands; later lists arrive through show().
 */
function makeModel(given: readonly AttachmentDraft[], latest: { readonly current: MediaPreviewProps }): MediaPreviewScreenModel {
  return new MediaPreviewScreenModel(given, {
    files: { fileLength: (path) => latest.current.files.fileLength(path) },
    saver: { save: (file, contentType, name) => latest.current.saver.save(file, contentType, name) },
    timers: systemTimers,
    // These two are functions that return the present value, so askHd and chooseQuality decide by
    // the props at the time of the tap.
    hdAvailable: () => latest.current.hdAvailable,
    prepareAt: () => latest.current.prepareAt,
    onClose: (choice) => latest.current.onClose(choice),
  });
}

/** The last stop before sending: look, caption, HD, trim and mute, view once, save; sends nothing itself. */
export function MediaPreviewScreen(props: MediaPreviewProps) {
  const { drafts: given, hdAvailable, files, frameMaker } = props;
  const l = useAppLocalizations();
  const titleId = useId();
  const latest = useLatest(props);
  // The lazy initialiser keeps one model for the life of the component. Constructing it only
  // builds state; file reads begin in start().
  const [model] = useState(() => makeModel(given, latest));
  const view = useStore(model.view);
  // stop() marks the model closed, so answers that arrive later are dropped, and clears a pending
  // notice timer. start() can follow stop(), which matters when React runs the effect, its cleanup
  // and the effect again; it then measures the files once more.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  // On mount this returns at once, because the array is the one the constructor stored. A changed
  // array resets items, quality, sizes, trims and mutes but leaves the caption and view-once as
  // they were. A layout effect does this before the browser paints, rather than after a frame of
  // the old list.
  useLayoutEffect(() => model.show(given), [model, given]);

  const { quality, sizes, notice } = view;
  // Taken from the model and not from the props: once HD has been prepared, the items hold the new
  // drafts while the props still hold the first ones.
  const drafts = view.items.map((item) => item.draft);
  const current = currentItem(view);
  const draft = current.draft;
  const busy = view.step === 'preparing';
  // Mutes and trims are looked up by item id, not by file path, because the path changes when the
  // list is prepared at another quality.
  const muted = view.muted.get(current.id) ?? false;
  const picture = pictureOf(draft);
  const total = totalOf(draft);
  // An item without a trim passes undefined here and still gets a range back, so the tools and the
  // size line need no separate case.
  const range = rangeOf(draft, view.trims.get(current.id));
  // Undefined until the model has read this file's length, and again right after a new quality is
  // prepared.
  const size = sizes.get(draft.file);

  // A video of known length shows the duration of the kept range and the bytes projected for it
  // from the whole file's size and length. A video whose total is 0 has nothing to project from
  // and shows its plain file size, as a photo does.
  const measureLine = () => {
    if (size === undefined) return '';
    if (draft.messageType === 'video' && total > 0) return durationAndSize(range.duration, range.projectedBytes(size, total));
    return sizeOfLimit(size);
  };

  // Empty for a single draft. The heading then holds the draft's kind as visually hidden text, so
  // the dialog it labels still has a name.
  const title = drafts.length > 1 ? l.text('mediaPreview.fileCount', { count: drafts.length }) : '';
  // A photo or video is named by its kind: its file name is often one the camera made up.
  const draftKindName = draft.messageType === 'video' ? l.text('mediaBody.video') : picture ? l.text('mediaBody.photo') : draft.fileName;
  // The HD button is only dimmed when HD is unavailable, so a tap can still open the explanation;
  // it is disabled, with Send, while a list is being prepared. VideoDraftView is keyed by file, so
  // another video or a newly prepared one mounts a fresh player view. The notice is keyed by its
  // number, so the same message said twice gets a new element.
  return (
    <FullScreenDialog labelledBy={titleId} onDismiss={() => model.close()} className="kesto-media-preview">
      <div className="kesto-media-top-bar">
        <button
          type="button"
          className="kesto-media-icon-button"
          aria-label={l.text('mediaPreview.close')}
          title={l.text('mediaPreview.close')}
          onClick={() => model.close()}
        >
          <KestoIcon name="close" />
        </button>
        <h1 id={titleId}>{title || <span className="kesto-visually-hidden">{draftKindName}</span>}</h1>
        {saveOffered(draft) && (
          <button
            type="button"
            className="kesto-media-icon-button"
            aria-label={l.text('mediaPreview.save')}
            title={l.text('mediaPreview.save')}
            onClick={() => void model.save()}
          >
            <KestoIcon name="save" />
          </button>
        )}
        {hdOffered(drafts) && (
          <button
            type="button"
            className="kesto-media-icon-button"
            data-key="media-hd"
            aria-label={l.text('mediaPreview.hd')}
            title={l.text('mediaPreview.hd')}
            aria-pressed={quality === 'hd'}
            style={{ opacity: hdAvailable ? 1 : 0.5 }}
            disabled={busy}
            onClick={() => model.askHd()}
          >
            <KestoIcon name={quality === 'hd' ? 'hd' : 'hdOutline'} />
          </button>
        )}
      </div>
      <div className="kesto-media-preview-body">
        {draft.messageType === 'video' && (
          <VideoTools
            draft={draft}
            totalMs={total}
            range={range}
            muted={muted}
            onMute={(flag) => model.setMuted(flag)}
            onTrim={(next) => model.setTrim(next)}
            files={files}
            frameMaker={frameMaker}
          />
        )}
        {draft.messageType === 'video' ? (
          <VideoDraftView key={draft.file} draft={draft} range={total > 0 ? range : null} muted={muted} files={files} />
        ) : picture ? (
          <LargePicture files={files} path={picture} />
        ) : (
          <div className="kesto-media-large">
            <div className="kesto-media-document">
              <KestoIcon name="file" size={72} />
              <div>{draft.fileName}</div>
              <div>{size !== undefined ? sizeOfLimit(size) : ''}</div>
            </div>
          </div>
        )}
        {picture && (
          <div className="kesto-media-size-line" aria-live="polite">
            {busy ? <span className="kesto-media-ring" role="progressbar" aria-label={l.text('mediaPreview.hd')} /> : measureLine()}
          </div>
        )}
        {drafts.length > 1 && (
          <div className="kesto-media-thumbs">
            {view.items.map((item, i) => (
              <Thumb
                key={item.id}
                files={files}
                draft={item.draft}
                current={item.id === current.id}
                label={l.text('mediaPreview.thumb', { number: i + 1 })}
                onTap={() => model.select(item.id)}
              />
            ))}
          </div>
        )}
        <div className="kesto-media-caption-bar">
          <textarea
            rows={1}
            autoCapitalize="sentences"
            placeholder={l.text('mediaPreview.addCaption')}
            aria-label={l.text('mediaPreview.addCaption')}
            value={view.caption}
            onChange={(event) => model.setCaption(event.target.value)}
            style={{ maxHeight: '6.5em' }}
          />
          {viewOnceOffered(drafts) && (
            <button
              type="button"
              className="kesto-media-icon-button"
              aria-label={l.text('mediaPreview.viewOnce')}
              title={l.text('mediaPreview.viewOnce')}
              aria-pressed={view.viewOnce}
              onClick={() => model.toggleViewOnce()}
            >
              <KestoIcon name={view.viewOnce ? 'viewOnceOn' : 'viewOnce'} />
            </button>
          )}
          <button
            type="button"
            className="kesto-media-send"
            aria-label={l.text('mediaPreview.send')}
            title={l.text('mediaPreview.send')}
            disabled={busy}
            onClick={() => model.send()}
          >
            <KestoIcon name="send" />
          </button>
        </div>
      </div>
      {notice && (
        <div key={notice.n} className="kesto-snackbar" role="status">
          {l.text(notice.message)}
        </div>
      )}
      {view.dialog === 'noHd' && <NoHdDialog onClose={() => model.closeDialog()} />}
      {view.dialog === 'quality' && <QualitySheet current={quality} onClose={(q) => void model.chooseQuality(q)} />}
    </FullScreenDialog>
  );
}

/**
 * The box is drawn even before the URL is there, so only the image itself appears late.
 */
function LargePicture({ files, path }: { files: AppDirectories; path: string }) {
  const url = useFileUrl(files, path);
  return <div className="kesto-media-large">{url && <img src={url} alt="" />}</div>;
}

/**
 * The file icon stands in both for a draft without a picture and for a picture whose URL is not
 * ready. The image has an empty alt because the button's label already names it.
 */
function Thumb({ files, draft, current, label, onTap }: { files: AppDirectories; draft: AttachmentDraft; current: boolean; label: string; onTap: () => void }) {
  const url = useFileUrl(files, pictureOf(draft));
  return (
    <button type="button" className="kesto-media-thumb" aria-label={label} aria-current={current} onClick={onTap}>
      {url ? <img src={url} alt="" /> : <KestoIcon name="file" />}
    </button>
  );
}

function NoHdDialog({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  const id = useId();
  return (
    <KestoModal kind="dialog" role="alertdialog" labelledBy={id} onDismiss={onClose}>
      <h2 id={id}>{l.text('mediaPreview.cannotHdTitle')}</h2>
      <p>{l.text('mediaPreview.cannotHdBody')}</p>
      <div className="kesto-modal-actions">
        <button type="button" onClick={onClose}>
          {l.text('mediaPreview.ok')}
        </button>
      </div>
    </KestoModal>
  );
}

/**
 * Reports the picked quality, or null when dismissed. The model closes the sheet in either case,
 * and prepares nothing for null or for the quality already in use.
 */
function QualitySheet({ current, onClose }: { current: MediaQuality; onClose: (quality: MediaQuality | null) => void }) {
  const l = useAppLocalizations();
  const id = useId();
  const rows: [MediaQuality, string, string][] = [
    ['standard', l.text('mediaPreview.standard'), l.text('mediaPreview.standardDetail')],
    ['hd', l.text('mediaPreview.hd'), l.text('mediaPreview.hdDetail')],
  ];
  // A radio that is already checked fires no change event, so onClick covers picking the current
  // quality again. For the other row that test is false and onChange alone reports, which gives
  // one call per pick. The group name comes from useId to keep it apart from other radio groups.
  return (
    <KestoModal kind="sheet" labelledBy={id} onDismiss={() => onClose(null)}>
      <h2 id={id}>{l.text('mediaPreview.qualityTitle')}</h2>
      <p>{l.text('mediaPreview.qualityExplain')}</p>
      <div role="radiogroup" aria-labelledby={id}>
        {rows.map(([quality, name, detail]) => (
          <label key={quality} className="kesto-media-sheet-option">
            <input
              type="radio"
              name={`${id}-quality`}
              checked={current === quality}
              onChange={() => onClose(quality)}
              onClick={() => current === quality && onClose(quality)}
            />
            <span>
              <strong>{name}</strong>
              <br />
              {detail}
            </span>
          </label>
        ))}
      </div>
    </KestoModal>
  );
}
