// The app bar of in-chat search: back, the field and the two step arrows.
import type { RefObject } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { SearchAppBar } from '../../../../core/widgets/app_bar';
import { KestoIcon } from '../../../../core/widgets/icons';

/**
 * The bar keeps no search state of its own: the text comes in as a prop, and edits and steps go
 * out through the callbacks for the parent to act on.
 */
export interface InChatSearchBarProps {
  text: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  onChanged: (text: string) => void;
  onClose: () => void;
  /**
   * The older arrow passes 1 and the newer one -1, so a handler that counts positions must let
   * higher numbers mean older messages.
   */
  onStep: (step: 1 | -1) => void;
}

export function InChatSearchBar({ text, fieldRef, onChanged, onClose, onStep }: InChatSearchBarProps) {
  const l = useAppLocalizations();
  const hint = l.text('inChatSearch.hint');
  const older = l.text('inChatSearch.older');
  const newer = l.text('inChatSearch.newer');
  // The bar does not take the focus when it mounts; the owner of fieldRef can give it. Back and
  // Escape both end in onClose.
  return (
    <SearchAppBar
      className="kesto-inchat-search"
      fieldKey="inchat-search-field"
      fieldRef={fieldRef}
      autoFocus={false}
      hint={hint}
      value={text}
      onChange={onChanged}
      onBack={onClose}
      onEscape={onClose}
      actions={
        <>
          <button type="button" className="kesto-icon-button" data-key="inchat-search-older" aria-label={older} title={older} onClick={() => onStep(1)}>
            <KestoIcon name="arrowUp" />
          </button>
          <button type="button" className="kesto-icon-button" data-key="inchat-search-newer" aria-label={newer} title={newer} onClick={() => onStep(-1)}>
            <KestoIcon name="arrowDown" />
          </button>
        </>
      }
    />
  );
}
