// The app bar of in-chat search: back, the field and the two step arrows.
import type { RefObject } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoIcon } from '../../../../core/widgets/icons';
import './in_chat_search_bar.css';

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
        <KestoIcon name="back" />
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
        <KestoIcon name="arrowUp" />
      </button>
      <button type="button" className="kesto-icon-button" data-key="inchat-search-newer" aria-label={newer} title={newer} onClick={() => onStep(-1)}>
        <KestoIcon name="arrowDown" />
      </button>
    </header>
  );
}
