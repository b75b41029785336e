// The input row of a conversation: emoji toggle, the growing text field, attach and camera, and send or the microphone.
// It owns only input state; the screen owns the text, the draft and every send.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { AsyncValue, provider } from '../../../../core/providers';
import { useProvider } from '../../../../core/providers/react';
import { chatTextScaleProvider, deviceSettingsProvider } from '../../../../core/storage/device_settings_providers';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { EmojiPanel } from '../../../media/presentation/emoji/emoji_panel';
import { VideoNoteControl } from './video_note_control';
import { backspaceAtSelection, enterSends, insertAtSelection, type TextEdit } from './composer_text';
import { KestoIcon } from '../../../../core/widgets/icons';
import './composer.css';

/** Whether Enter sends; false while the settings load. */
export const enterIsSendProvider = provider<boolean>(
  'enterIsSendProvider',
  (ref) => AsyncValue.valueOf(ref.watch(deviceSettingsProvider))?.enterIsSend ?? false,
);

/** The field grows with its text, wrapped lines included, up to this many lines; then it scrolls. */
const MAX_FIELD_LINES = 5;

/** Sets the field's height to its text's, at most `MAX_FIELD_LINES` lines. */
function fitFieldHeight(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  const style = getComputedStyle(field);
  const fontSize = parseFloat(style.fontSize) || 15;
  const line = parseFloat(style.lineHeight) || 1.2 * fontSize;
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  const limit = Math.ceil(MAX_FIELD_LINES * line + padding);
  const wanted = field.scrollHeight;
  field.style.height = `${Math.min(wanted, limit)}px`;
  field.style.overflowY = wanted > limit ? 'auto' : 'hidden';
}

export interface ComposerProps {
  text: string;
  /** The field the screen reads the caret of; the composer fills it. */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /** Every change made here, with the caret after it. */
  onDraftChanged: (text: string, caret: number) => void;
  onSend: () => void;
  onAttach: () => void;
  /** A tap on the camera control. */
  onCamera: () => void;
  /** A video note recorded by holding the camera control. */
  onVideoNote: (file: string) => void;
  onVoice: () => void;
  /** The voice recorder, drawn in place of the plain microphone button when given. */
  voiceControl?: ReactNode;
  /** Sends a sticker picked in the panel; without it the panel has no sticker tab. */
  onSticker?: (assetPath: string) => void;
  editing: boolean;
  /** The emoji panel's normal and tall height limits. */
  panelHeight: number;
  tallPanelHeight: number;
  /** Lets the screen close the panel on a back gesture; true when it did. */
  backRef?: RefObject<(() => boolean) | null>;
}

export function Composer({
  text,
  fieldRef,
  onDraftChanged,
  onSend,
  onAttach,
  onCamera,
  onVideoNote,
  onVoice,
  voiceControl,
  onSticker,
  editing,
  panelHeight,
  tallPanelHeight,
  backRef,
}: ComposerProps) {
  const l = useAppLocalizations();
  const textScale = useProvider(chatTextScaleProvider);
  const enterIsSend = useProvider(enterIsSendProvider);
  const [panelOpen, setPanelOpen] = useState(false);
  // Tall while the panel's search field has focus, so the results stay in view above the keyboard.
  const [panelTall, setPanelTall] = useState(false);
  const hasText = text.trim() !== '';
  const showSend = hasText || editing;
  const pendingCaret = useRef<number | null>(null);

  useEffect(() => {
    const field = fieldRef.current;
    if (field && pendingCaret.current !== null) {
      field.setSelectionRange(pendingCaret.current, pendingCaret.current);
      pendingCaret.current = null;
    }
  });

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field) fitFieldHeight(field);
  }, [fieldRef, text, textScale]);

  useEffect(() => {
    const field = fieldRef.current;
    if (!field || typeof ResizeObserver === 'undefined') return;
    let width = field.clientWidth;
    const observer = new ResizeObserver(() => {
      if (field.clientWidth === width) return;
      width = field.clientWidth;
      fitFieldHeight(field);
    });
    observer.observe(field);
    return () => observer.disconnect();
  }, [fieldRef]);

  useEffect(() => {
    if (!backRef) return;
    backRef.current = () => {
      if (!panelOpen) return false;
      setPanelOpen(false);
      setPanelTall(false);
      return true;
    };
    return () => {
      backRef.current = null;
    };
  }, [backRef, panelOpen]);

  const selection = () => {
    const field = fieldRef.current;
    return field ? { start: field.selectionStart, end: field.selectionEnd } : null;
  };

  const apply = (edit: TextEdit | null) => {
    if (!edit) return;
    pendingCaret.current = edit.caret;
    onDraftChanged(edit.text, edit.caret);
  };

  const togglePanel = () => {
    const open = !panelOpen;
    setPanelOpen(open);
    if (!open) setPanelTall(false);
    if (open) fieldRef.current?.blur();
    else fieldRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing || enterSends(enterIsSend, event) !== 'send') return;
    event.preventDefault();
    if (text.trim() !== '') onSend();
  };

  const panelLimit = panelTall ? tallPanelHeight : Math.min(panelHeight, 240);
  return (
    <div className="kesto-composer" data-key="composer">
      <div className="kesto-composer-row">
        <div className="kesto-composer-field">
          <button
            type="button"
            className="kesto-composer-icon"
            data-key="composer-emoji-toggle"
            title={panelOpen ? l.text('composer.keyboard') : l.text('composer.emoji')}
            aria-label={panelOpen ? l.text('composer.keyboard') : l.text('composer.emoji')}
            onClick={togglePanel}
          >
            <KestoIcon name={panelOpen ? 'keyboard' : 'emoji'} />
          </button>
          <textarea
            ref={fieldRef}
            className="kesto-composer-input"
            data-key="composer-field"
            dir="auto"
            rows={1}
            placeholder={l.text('composer.hint')}
            aria-label={l.text('composer.hint')}
            autoCapitalize="sentences"
            enterKeyHint={enterIsSend ? 'send' : 'enter'}
            style={{ fontSize: `calc(${textScale} * var(--kesto-chat-body-size, 15px))` }}
            value={text}
            onChange={(e) => onDraftChanged(e.target.value, e.target.selectionEnd)}
            onKeyDown={onKeyDown}
            onFocus={() => {
              setPanelOpen(false);
              setPanelTall(false);
            }}
          />
          <button
            type="button"
            className="kesto-composer-icon"
            data-key="composer-attach"
            title={l.text('composer.attach')}
            aria-label={l.text('composer.attach')}
            onClick={onAttach}
          >
            <KestoIcon name="attach" />
          </button>
          {hasText ? (
            <span className="kesto-composer-no-camera" data-key="composer-no-camera" />
          ) : (
            <VideoNoteControl className="kesto-composer-camera" onTap={onCamera} onRecorded={onVideoNote} />
          )}
        </div>
        {showSend ? (
          <button
            type="button"
            className="kesto-composer-send"
            data-key="composer-send"
            title={l.text('composer.send')}
            aria-label={l.text('composer.send')}
            onClick={() => {
              onSend();
              // The button goes with the text it sent; the typing goes on in the field (the open emoji panel stays).
              if (!panelOpen) fieldRef.current?.focus({ preventScroll: true });
            }}
          >
            <KestoIcon name="send" />
          </button>
        ) : voiceControl ? (
          voiceControl
        ) : (
          <button
            type="button"
            className="kesto-composer-send kesto-composer-mic"
            data-key="composer-mic"
            title={l.text('composer.voice')}
            aria-label={l.text('composer.voice')}
            onClick={onVoice}
          >
            <KestoIcon name="mic" />
          </button>
        )}
      </div>
      {panelOpen && (
        <EmojiPanel
          height={panelLimit}
          onEmoji={(emoji) => apply(insertAtSelection(text, selection(), emoji))}
          onSticker={onSticker}
          onBackspace={() => apply(backspaceAtSelection(text, selection()))}
          onSearchFocusChanged={setPanelTall}
        />
      )}
    </div>
  );
}
