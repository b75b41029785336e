import { useCallback, useMemo, type CSSProperties } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { linkOpenerProvider } from '../../../../core/links/link_providers';
import { useContainer } from '../../../../core/providers/react';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { splitHighlight, splitLinks } from '../../domain/text_runs';

export interface LinkTextProps {
  text: string;
  onOpen: (url: string) => void;
  searchTerm?: string | null;
  className?: string;
  style?: CSSProperties;
  linkClassName?: string;
  highlightClassName?: string;
}

/** One paragraph with tappable links and the search term marked outside them; it runs in the direction of its text. */
export function LinkText({ text, onOpen, searchTerm, className, style, linkClassName = 'kesto-link', highlightClassName = 'kesto-highlight' }: LinkTextProps) {
  const segments = useMemo(() => splitLinks(text), [text]);
  return (
    <p className={className} style={style} dir="auto">
      {segments.map((segment, i) =>
        segment.url !== undefined ? (
          // Isolated left to right: bidi controls around it cannot make the address read as another.
          <a
            key={i}
            dir="ltr"
            className={linkClassName}
            href={segment.url}
            rel="noopener noreferrer"
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              onOpen(segment.url!);
            }}
          >
            {segment.text}
          </a>
        ) : (
          splitHighlight(segment.text, searchTerm).map((run, j) =>
            run.matches ? (
              <mark key={`${i}-${j}`} className={highlightClassName}>
                {run.text}
              </mark>
            ) : (
              <span key={`${i}-${j}`}>{run.text}</span>
            ),
          )
        ),
      )}
    </p>
  );
}

/** Opens an address through the link opener; says so when it could only be copied. */
export function useOpenLink(): (url: string) => void {
  const container = useContainer();
  const snackBars = useSnackBars();
  const l = useAppLocalizations();
  return useCallback(
    (url: string) => {
      void container
        .read(linkOpenerProvider)
        .open(url)
        .then(
          (outcome) => {
            if (outcome === 'copied') snackBars.show(l.text('chat.linkCopied'));
          },
          (error: unknown) => console.debug(`Link not opened (${error instanceof Error ? error.name : typeof error})`),
        );
    },
    [container, snackBars, l],
  );
}
