import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { isFileSystemError, type AppDirectories } from '../../../core/media/app_directories';
import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import { SIZE_CEILING_BYTES, type MediaQuality, type TrimRange } from '../../../core/media/media_quality';
import type { MediaSaver } from '../../../core/media/media_saver';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoModal } from '../../../core/widgets/modal';
import { formatDuration, formatFileSize } from '../../../core/media/media_format';
import { hdOffered, pictureOf, rangeOf, saveOffered, sendChoiceOf, totalOf, viewOnceOffered } from '../application/media_preview_rules';
import type { MediaSendChoice } from '../application/media_send_flow';
import { FullScreenDialog } from './full_screen_dialog';
import { VideoDraftView, VideoTools, useFileUrl, type FrameMaker } from './video_draft_views';
import { KestoIcon } from '../../../core/widgets/icons';

export const sizeOfLimit = (bytes: number) => `${formatFileSize(bytes)} / ${formatFileSize(SIZE_CEILING_BYTES)}`;
export const durationAndSize = (ms: number, bytes: number) => `${formatDuration(ms / 1000)} · ${sizeOfLimit(bytes)}`;

export interface MediaPreviewProps {
  readonly drafts: readonly AttachmentDraft[];
  readonly hdAvailable: boolean;
  readonly prepareAt?: (quality: MediaQuality) => Promise<readonly AttachmentDraft[]>;
  readonly files: AppDirectories;
  readonly saver: MediaSaver;
  readonly frameMaker: FrameMaker;
  readonly onClose: (choice: MediaSendChoice | null) => void;
}

/** The last stop before sending: look, caption, HD, trim and mute, view once, save; sends nothing itself. */
export function MediaPreviewScreen({ drafts: given, hdAvailable, prepareAt, files, saver, frameMaker, onClose }: MediaPreviewProps) {
  const l = useAppLocalizations();
  const titleId = useId();
  const [drafts, setDrafts] = useState(given);
  const [index, setIndex] = useState(0);
  const [caption, setCaption] = useState('');
  const [viewOnce, setViewOnce] = useState(false);
  const [quality, setQuality] = useState<MediaQuality>('standard');
  const [busy, setBusy] = useState(false);
  const [sizes, setSizes] = useState<ReadonlyMap<number, number>>(new Map());
  const [muted, setMuted] = useState<ReadonlyMap<number, boolean>>(new Map());
  const [trims, setTrims] = useState<ReadonlyMap<number, TrimRange>>(new Map());
  const [dialog, setDialog] = useState<'none' | 'noHd' | 'quality'>('none');
  const open = useRef(true);
  const shownList = useRef(drafts);
  useLayoutEffect(() => {
    shownList.current = drafts;
  });
  const [lastGiven, setLastGiven] = useState(given);

  if (lastGiven !== given) {
    setLastGiven(given);
    setDrafts(given);
    setQuality('standard');
    setIndex(0);
    setSizes(new Map());
  }

  useEffect(() => {
    open.current = true;
    return () => void (open.current = false);
  }, []);
  // Shown inside the page: a snack bar of the app would lie under this modal page.
  const [notice, setNotice] = useState<{ text: string; n: number } | null>(null);
  const snack = (text: string) => setNotice((old) => ({ text, n: (old?.n ?? 0) + 1 }));
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(null), 4000);
    return () => clearTimeout(timer);
  }, [notice]);

  useEffect(() => {
    const list = drafts;
    void (async () => {
      for (const [i, draft] of list.entries()) {
        let length: number | null;
        try {
          length = await files.fileLength(draft.file);
        } catch (error) {
          if (!isFileSystemError(error)) return;
          continue;
        }
        if (!open.current || shownList.current !== list) return;
        if (length !== null) setSizes((old) => new Map(old).set(i, length));
      }
    })();
  }, [drafts, files]);

  const draft = drafts[index] ?? drafts[0]!;
  const picture = pictureOf(draft);
  const total = totalOf(draft);
  const range = rangeOf(draft, trims.get(index));

  const chooseQuality = async (chosen: MediaQuality | null) => {
    setDialog('none');
    if (!chosen || chosen === quality || !open.current || !prepareAt) return;
    setBusy(true);
    try {
      const list = await prepareAt(chosen);
      if (open.current) {
        setDrafts(list);
        setQuality(chosen);
        setSizes(new Map());
      }
    } catch {
      if (open.current) snack(l.text('mediaPreview.hdFailed'));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const save = async () => {
    const outcome = await saver.save(draft.file, draft.mimeType, draft.fileName);
    if (open.current) snack(outcome === 'saved' ? l.text('mediaPreview.saved') : l.text('mediaPreview.saveFailed'));
  };

  const measureLine = () => {
    const size = sizes.get(index);
    if (size === undefined) return '';
    if (draft.messageType === 'video' && total > 0) return durationAndSize(range.duration, range.projectedBytes(size, total));
    return sizeOfLimit(size);
  };

  const title = drafts.length > 1 ? l.text('mediaPreview.fileCount', { count: drafts.length }) : '';
  // A photo or video is named by its kind: its file name is often one the camera made up.
  const draftKindName = draft.messageType === 'video' ? l.text('mediaBody.video') : picture ? l.text('mediaBody.photo') : draft.fileName;
  return (
    <FullScreenDialog labelledBy={titleId} onDismiss={() => onClose(null)} className="kesto-media-preview">
      <div className="kesto-media-top-bar">
        <button
          type="button"
          className="kesto-media-icon-button"
          aria-label={l.text('mediaPreview.close')}
          title={l.text('mediaPreview.close')}
          onClick={() => onClose(null)}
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
            onClick={() => void save()}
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
            onClick={() => setDialog(hdAvailable && prepareAt ? 'quality' : 'noHd')}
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
            muted={muted.get(index) ?? false}
            onMute={(flag) => setMuted((old) => new Map(old).set(index, flag))}
            onTrim={(next) => setTrims((old) => new Map(old).set(index, next))}
            files={files}
            frameMaker={frameMaker}
          />
        )}
        {draft.messageType === 'video' ? (
          <VideoDraftView key={draft.file} draft={draft} range={total > 0 ? range : null} muted={muted.get(index) ?? false} files={files} />
        ) : picture ? (
          <LargePicture files={files} path={picture} />
        ) : (
          <div className="kesto-media-large">
            <div className="kesto-media-document">
              <KestoIcon name="file" size={72} />
              <div>{draft.fileName}</div>
              <div>{sizes.has(index) ? sizeOfLimit(sizes.get(index)!) : ''}</div>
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
            {drafts.map((d, i) => (
              <Thumb
                key={d.file}
                files={files}
                draft={d}
                current={i === index}
                label={l.text('mediaPreview.thumb', { number: i + 1 })}
                onTap={() => setIndex(i)}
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
            value={caption}
            onChange={(event) => setCaption(event.target.value)}
            style={{ maxHeight: '6.5em' }}
          />
          {viewOnceOffered(drafts) && (
            <button
              type="button"
              className="kesto-media-icon-button"
              aria-label={l.text('mediaPreview.viewOnce')}
              title={l.text('mediaPreview.viewOnce')}
              aria-pressed={viewOnce}
              onClick={() => setViewOnce((v) => !v)}
            >
              <KestoIcon name={viewOnce ? 'viewOnceOn' : 'viewOnce'} />
            </button>
          )}
          <button
            type="button"
            className="kesto-media-send"
            aria-label={l.text('mediaPreview.send')}
            title={l.text('mediaPreview.send')}
            disabled={busy}
            onClick={() => onClose(sendChoiceOf({ caption, viewOnce, drafts, quality, trims, muted }))}
          >
            <KestoIcon name="send" />
          </button>
        </div>
      </div>
      {notice && (
        <div key={notice.n} className="kesto-snackbar" role="status">
          {notice.text}
        </div>
      )}
      {dialog === 'noHd' && <NoHdDialog onClose={() => setDialog('none')} />}
      {dialog === 'quality' && <QualitySheet current={quality} onClose={(q) => void chooseQuality(q)} />}
    </FullScreenDialog>
  );
}

function LargePicture({ files, path }: { files: AppDirectories; path: string }) {
  const url = useFileUrl(files, path);
  return <div className="kesto-media-large">{url && <img src={url} alt="" />}</div>;
}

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

function QualitySheet({ current, onClose }: { current: MediaQuality; onClose: (quality: MediaQuality | null) => void }) {
  const l = useAppLocalizations();
  const id = useId();
  const rows: [MediaQuality, string, string][] = [
    ['standard', l.text('mediaPreview.standard'), l.text('mediaPreview.standardDetail')],
    ['hd', l.text('mediaPreview.hd'), l.text('mediaPreview.hdDetail')],
  ];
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
