// The app bar of in-chat search: back, the field and the two step arrows.
import type { RefObject } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { ChatIcon } from '../chat_icons';
import './in_chat_search_bar.css';

const arrowUp = 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z';
const arrowDown = 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z';

function Arrow({ path }: { path: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

export interface InChatSearchBarProps {
  text: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  onChanged: (text: string) => void;
  onClose: () => void;
  onStep: (step: 1 | -1) => void;
}

export function InChatSearchBar({ text, fieldRef, onChanged, onClose, onStep }: InChatSearchBarProps) {
  const l = useAppLocalizations();
  const back = l.text('common.back');
  const hint = l.text('inChatSearch.hint');
  const older = l.text('inChatSearch.older');
  const newer = l.text('inChatSearch.newer');
  return (
    <header className="kesto-app-bar kesto-inchat-search" role="search">
      <button type="button" className="kesto-back-button" aria-label={back} title={back} onClick={onClose}>
        <ChatIcon name="back" />
      </button>
      <input
        ref={fieldRef}
        className="kesto-inchat-search-field"
        data-key="inchat-search-field"
        type="search"
        enterKeyHint="search"
        placeholder={hint}
        aria-label={hint}
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            onClose();
          }
        }}
      />
      <button type="button" className="kesto-icon-button" data-key="inchat-search-older" aria-label={older} title={older} onClick={() => onStep(1)}>
        <Arrow path={arrowUp} />
      </button>
      <button type="button" className="kesto-icon-button" data-key="inchat-search-newer" aria-label={newer} title={newer} onClick={() => onStep(-1)}>
        <Arrow path={arrowDown} />
      </button>
    </header>
  );
}
