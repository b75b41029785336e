// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { englishLocalizations, type AppLocalizations } from '../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../core/l10n/dutch_localizations';
import { AppLocalizationsScope } from '../../../core/l10n/localizations_scope';
import { TermsSentence } from './welcome_screen';

// React reads this global flag; without it, act() warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const unmounts: Array<() => void> = [];
// splice(0) empties the array as it returns the contents, so each clean-up runs once and the next
// test starts with an empty list.
afterEach(() => unmounts.splice(0).forEach((u) => u()));

function render(l: AppLocalizations): HTMLElement {
  const host = document.createElement('p');
  document.body.append(host);
  const root = createRoot(host);
  // act() flushes the render, so the links are in the document by the time `host` is returned.
  act(() =>
    root.render(
      <AppLocalizationsScope value={l}>
        <TermsSentence />
      </AppLocalizationsScope>,
    ),
  );
  unmounts.push(() => {
    // Wrapped in act() as well, so that React has finished with its nodes before the host is
    // removed.
    act(() => root.unmount());
    host.remove();
  });
  return host;
}

it.each([
  [
    englishLocalizations,
    'By continuing you agree to the terms and the privacy policy.',
    [
      ['terms', '/legal/terms.html'],
      ['privacy policy', '/legal/privacy.html'],
    ],
  ],
  [
    dutchLocalizations,
    'Door door te gaan ga je akkoord met de voorwaarden en het privacybeleid.',
    [
      ['voorwaarden', '/legal/nl/terms.html'],
      ['privacybeleid', '/legal/nl/privacy.html'],
    ],
  ],
])('keeps the sentence as it stands and links its two phrases to the pages in its language (%#)', (l, sentence, links) => {
  const host = render(l);
  // textContent joins the loose text and the link texts, so a space lost or doubled around a
  // phrase fails here.
  expect(host.textContent).toBe(sentence);
  const anchors = [...host.querySelectorAll('a')];
  // The `href` property gives the resolved, absolute address; taking the pathname keeps the test
  // page's own origin out of the comparison.
  expect(anchors.map((a) => [a.textContent, new URL(a.href).pathname])).toEqual(links);
  expect(anchors.every((a) => a.target === '_blank' && a.rel.includes('noopener'))).toBe(true);
});
