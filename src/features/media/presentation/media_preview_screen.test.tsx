// @vitest-environment happy-dom
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { AppLocalizationsScope } from '../../../core/l10n/localizations_scope';
import type { AppDirectories } from '../../../core/media/app_directories';
import { AttachmentDraft } from '../../../core/media/attachment_draft';
import type { MediaQuality } from '../../../core/media/media_quality';
import type { MediaSendChoice } from '../application/media_send_flow';
import { MediaPreviewScreen } from './media_preview_screen';
import { settle } from '../../../core/testing/settle';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

const files = {
  fileLength: async (path: string) => (path.includes('missing') ? null : 2_097_152),
  readFile: async () => new Blob(['x']),
} as unknown as AppDirectories;

const draft = (file: string, mimeType: string, extra: Partial<ConstructorParameters<typeof AttachmentDraft>[0]> = {}) =>
  new AttachmentDraft({ file, mimeType, fileName: file.slice(1), ...extra });

function mount(
  props: { drafts: AttachmentDraft[]; hdAvailable?: boolean; prepareAt?: (q: MediaQuality) => Promise<readonly AttachmentDraft[]> },
  strict = false,
) {
  const result: { choice: MediaSendChoice | null | 'open' } = { choice: 'open' };
  const node: ReactNode = (
    <AppLocalizationsScope value={englishLocalizations}>
      <MediaPreviewScreen
        drafts={props.drafts}
        hdAvailable={props.hdAvailable ?? false}
        prepareAt={props.prepareAt}
        files={files}
        saver={{ save: async () => 'failed' }}
        frameMaker={async () => null}
        onClose={(c) => void (result.choice = c)}
      />
    </AppLocalizationsScope>
  );
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(strict ? <StrictMode>{node}</StrictMode> : node));
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  return result;
}

const byLabel = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

describe('the media preview', () => {
  it('shows one photo without a title or thumbnails, with its size against the ceiling', async () => {
    mount({ drafts: [draft('/a.jpg', 'image/jpeg')] });
    await settle();
    expect(document.querySelector('h1')!.textContent).toBe('Photo');
    expect(document.querySelector('.kesto-media-thumbs')).toBeNull();
    expect(document.querySelector('.kesto-media-size-line')!.textContent).toBe('2 MB / 100 MB');
  });

  it('shows the size though its effects ran twice (development checks)', async () => {
    mount({ drafts: [draft('/a.jpg', 'image/jpeg')] }, true);
    await settle();
    expect(document.querySelector('.kesto-media-size-line')!.textContent).toBe('2 MB / 100 MB');
  });

  it('offers neither HD, saving nor view once for documents, and sends view once false with a trimmed caption', async () => {
    const result = mount({ drafts: [draft('/a.pdf', 'application/pdf'), draft('/b.pdf', 'application/pdf')] });
    await settle();
    expect(document.querySelector('h1')!.textContent).toBe('2 files');
    expect([byLabel('HD quality'), byLabel('Save'), byLabel('View once')]).toEqual([null, null, null]);
    const caption = document.querySelector('textarea')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(caption, '  see attached  ');
      caption.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => byLabel('Send')!.click());
    expect(result.choice).toMatchObject({ caption: 'see attached', viewOnce: false, quality: 'standard' });
  });

  it('says so when HD is not available, and keeps standard quality when the HD preparation fails', async () => {
    mount({ drafts: [draft('/a.jpg', 'image/jpeg')], hdAvailable: false });
    await settle();
    act(() => byLabel('HD quality')!.click());
    expect(document.body.textContent).toContain('This media is not HD resolution.');
    cleanup!();
    const result = mount({ drafts: [draft('/a.jpg', 'image/jpeg')], hdAvailable: true, prepareAt: async () => Promise.reject(new RangeError('no')) });
    await settle();
    act(() => byLabel('HD quality')!.click());
    const hd = [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')][1]!;
    act(() => hd.click());
    await settle();
    expect(document.body.textContent).toContain('The media could not be prepared in HD. It will be sent in standard quality.');
    act(() => byLabel('Send')!.click());
    expect(result.choice).toMatchObject({ quality: 'standard' });
  });

  it('switches to the HD list and sends it', async () => {
    const hdList = [draft('/hd.jpg', 'image/jpeg')];
    const result = mount({ drafts: [draft('/a.jpg', 'image/jpeg')], hdAvailable: true, prepareAt: async (q) => (q === 'hd' ? hdList : []) });
    await settle();
    act(() => byLabel('HD quality')!.click());
    act(() => [...document.querySelectorAll<HTMLInputElement>('input[type="radio"]')][1]!.click());
    await settle();
    expect(byLabel('HD quality')!.getAttribute('aria-pressed')).toBe('true');
    act(() => byLabel('Send')!.click());
    expect(result.choice).toMatchObject({ quality: 'hd', drafts: hdList });
  });
});
