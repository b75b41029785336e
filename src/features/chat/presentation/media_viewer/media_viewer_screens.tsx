// The single viewers of a received or sent photo or video, and the functions that open them over the app.
import { useEffect } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import type { ProviderContainer } from '../../../../core/providers';
import type { DialogHostHandle } from '../../../../core/widgets/dialog_host';
import type { SnackBars } from '../../../../core/widgets/snack_bars';
import { mediaDownloadsProvider } from '../../application/media_downloads';
import type { StoredMessage } from '../../domain/stored_message';
import { FullScreenLayer, SaveAction, useFileUrl, useVideoPlayer, videoControls, VideoSurface, ViewerAppBar, ZoomablePhoto } from './media_viewer_pieces';
import { mediaFetchOf, videoOpenOutcome } from './media_viewer_rules';

export interface MediaViewerProps {
  readonly file: string;
  readonly senderLabel: string;
  readonly sentAt: Date;
  readonly contentType: string | null;
  readonly fileName: string | null;
  /** False for view-once media. */
  readonly allowSave: boolean;
  readonly onClose: () => void;
}

function saveButton(props: MediaViewerProps) {
  return props.allowSave && props.contentType !== null ? (
    <SaveAction file={props.file} contentType={props.contentType} fileName={props.fileName} sentAt={props.sentAt} />
  ) : null;
}

export function Spinner() {
  const l = useAppLocalizations();
  return <div className="kesto-viewer-spinner" role="progressbar" aria-label={l.text('common.loading')} />;
}

export function PhotoViewerScreen(props: MediaViewerProps) {
  const l = useAppLocalizations();
  const { url } = useFileUrl(props.file);
  return (
    <FullScreenLayer label={props.senderLabel} onClose={props.onClose}>
      <ViewerAppBar label={props.senderLabel} sentAt={props.sentAt} onClose={props.onClose} actions={saveButton(props)} />
      <div className="kesto-viewer-body">{url === null ? <Spinner /> : <ZoomablePhoto url={url} alt={l.text('mediaBody.photo')} />}</div>
    </FullScreenLayer>
  );
}

export function VideoViewerScreen(props: MediaViewerProps) {
  const l = useAppLocalizations();
  const player = useVideoPlayer(props.file);
  const ready = player.status === 'ready';
  const video = player.video;
  useEffect(() => {
    // Plays at once when ready.
    if (ready) videoControls.play(video);
  }, [ready, video]);
  return (
    <FullScreenLayer label={props.senderLabel} onClose={props.onClose}>
      <ViewerAppBar label={props.senderLabel} sentAt={props.sentAt} onClose={props.onClose} actions={saveButton(props)} />
      <div className="kesto-viewer-body">
        {player.status === 'failed' && <p className="kesto-viewer-message">{l.text('media.cannotOpen')}</p>}
        {player.status === 'loading' && <Spinner />}
        <VideoSurface player={player} hidden={!ready} />
      </div>
    </FullScreenLayer>
  );
}

export interface OpenPhotoViewerArgs {
  readonly file: string;
  readonly contentType: string | null;
  readonly fileName: string | null;
  readonly senderLabel: string;
  readonly sentAt: Date;
}

/** Shows the photo over the app; settles when the viewer is closed. */
export async function openPhotoViewer(dialogs: DialogHostHandle, args: OpenPhotoViewerArgs): Promise<void> {
  await dialogs.show<void>((close) => <PhotoViewerScreen {...args} allowSave onClose={() => close(undefined)} />);
}

export interface OpenVideoViewerContext {
  readonly container: ProviderContainer;
  readonly dialogs: DialogHostHandle;
  readonly snackBars: SnackBars;
  readonly text: (id: 'media.stillDownloading' | 'media.downloadFailed') => string;
  /** Whether the calling view is still shown. */
  readonly shown: () => boolean;
  readonly fileExists: (path: string) => Promise<boolean>;
}

/** Finds or downloads the message's video and shows it; settles when closed, or at once when nothing can be shown. */
export async function openVideoViewer(context: OpenVideoViewerContext, message: StoredMessage, senderLabel: string): Promise<void> {
  let file: string | null = null;
  if (message.outgoing && message.localFilePath !== null && (await context.fileExists(message.localFilePath))) {
    file = message.localFilePath;
  } else {
    const fetch = mediaFetchOf(message);
    if (fetch === null) return;
    const downloads = context.container.read(mediaDownloadsProvider);
    await downloads.request(fetch.key, fetch.address, fetch.keys, { toGallery: fetch.toGallery });
    const outcome = videoOpenOutcome(downloads.stateOf(fetch.key));
    if (outcome.kind === 'snack') {
      if (context.shown()) context.snackBars.show(context.text(outcome.text));
      return;
    }
    file = outcome.file;
  }
  if (!context.shown()) return;
  const shownFile = file;
  await context.dialogs.show<void>((close) => (
    <VideoViewerScreen
      file={shownFile}
      senderLabel={senderLabel}
      sentAt={message.createdAt}
      contentType={message.mediaContentType}
      fileName={message.mediaFileName}
      allowSave
      onClose={() => close(undefined)}
    />
  ));
}
