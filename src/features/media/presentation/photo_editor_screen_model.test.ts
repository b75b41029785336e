// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { PhotoEdit } from '../../../core/media/photo_edit';
import type { DecodedImage } from '../../../core/media/photo_edit_painter';
import { settle } from '../../../core/testing/settle';
import { PhotoEditorScreenModel, shownEdit, SWATCHES, type PhotoEditorDeps } from './photo_editor_screen_model';

/**
 * The same size as the fake photo, so for an unturned, uncropped edit one pixel is 1/400 of the
 * width or 1/300 of the height: (200, 150) is the fraction (0.5, 0.5).
 */
const SCREEN = { width: 400, height: 300 };

/**
 * A promise the test resolves by hand, to hold a fake at a chosen point. The Promise constructor
 * runs its callback at once, so `open` is set before it is returned.
 */
function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * The fakes look at the mutable fields when they are called, so a test can change an answer or add
 * a gate after the model has opened.
 */
interface World {
  readonly log: string[];
  readonly closed: Array<string | File | null>;
  readonly deps: PhotoEditorDeps;
  decodeGate: ReturnType<typeof gate<void>> | null;
  renderGate: ReturnType<typeof gate<void>> | null;
  renderAnswer: Uint8Array | null;
  decodeFails: boolean;
  rendered: PhotoEdit[];
}

function world(): World {
  let decodings = 0;
  // Closing an image writes its name to the log, which is how the tests see a release. `w` is
  // declared further down, but is read only when an image is closed.
  const image = (name: string) => ({ width: 400, height: 300, close: () => void w.log.push(`release ${name}`) }) as unknown as DecodedImage;
  const w: World = {
    log: [],
    closed: [],
    decodeGate: null,
    renderGate: null,
    renderAnswer: new Uint8Array([1]),
    decodeFails: false,
    rendered: [],
    deps: {
      outputDirectory: async () => '/out',
      decodePhoto: async () => {
        // The number is taken before the gate, so names follow the order of the calls even when
        // several decodings are let through together.
        const name = `photo${++decodings}`;
        // With no gate this awaits undefined and goes straight on.
        await w.decodeGate?.promise;
        if (w.decodeFails) throw new Error('not an image');
        return image(name);
      },
      render: async (_photo, edit) => {
        // Recorded before the gate, so a rendering counts as asked for even while it is held up.
        w.rendered.push(edit);
        await w.renderGate?.promise;
        // Read after the gate, so the answer in force when the rendering ends is the one that
        // counts.
        return w.renderAnswer;
      },
      loadSticker: async (path) => image(path),
      writeFile: async (path) => void w.log.push(`write ${path}`),
      deleteFile: async (path) => void w.log.push(`delete ${path}`),
      childPath: (directory, name) => `${directory}/${name}`,
      readFile: async () => new Blob(['x']),
    },
  };
  return w;
}

let w: World;
// A new world per test starts with empty logs, no gates and the decoding count at zero.
beforeEach(() => {
  w = world();
});

/**
 * Starts a model and lets the decoding settle, so the photo is ready on return unless the test has
 * gated the decoding or made it fail.
 */
async function opened(): Promise<PhotoEditorScreenModel> {
  const model = new PhotoEditorScreenModel('/in/a.jpg', {
    deps: w.deps,
    // A fixed 20 pixels per character keeps overlay hits independent of installed fonts.
    measureText: (text) => 20 * text.length,
    newFileName: () => 'edited.png',
    onClose: (result) => w.closed.push(result),
  });
  model.start();
  await settle();
  return model;
}

describe('PhotoEditorScreenModel', () => {
  it('closes with the picked file, unrendered, when nothing was changed', async () => {
    const model = await opened();
    await model.confirm();
    expect(w.closed).toEqual(['/in/a.jpg']);
    expect(w.rendered).toEqual([]);
  });

  it('an edit is rendered into a new file of the outgoing directory, which it closes with', async () => {
    const model = await opened();
    model.chooseFilter('pop');
    await model.confirm();
    expect(w.rendered.map((e) => e.filter)).toEqual(['pop']);
    expect(w.log).toEqual(['write /out/edited.png']);
    expect(w.closed).toEqual(['/out/edited.png']);
  });

  it('an edit that renders nothing sends nothing in its place: the editor stays open and says so, and may try again', async () => {
    const model = await opened();
    model.chooseFilter('cool');
    // Null makes `confirm` throw inside its own try before a path is chosen, so there is no file
    // to delete and the state becomes 'failed'.
    w.renderAnswer = null;
    await model.confirm();
    expect(model.view.value.saving).toBe('failed');
    expect(w.closed).toEqual([]);
    w.renderAnswer = new Uint8Array([1]);
    await model.confirm();
    expect(w.closed).toEqual(['/out/edited.png']);
  });

  // `close` leaves the model closed and `stop` leaves it stopped; `confirm` has to give up in both
  // cases once the rendering answers.
  it.each([
    ['closed', false],
    ['closed and gone', true],
  ])('%s while rendering, it writes nothing and closes with nothing more', async (_, gone) => {
    const model = await opened();
    model.chooseFilter('chrome');
    w.renderGate = gate<void>();
    // Not awaited yet: `confirm` runs synchronously up to the gated rendering, so 'rendering' can
    // be checked on the next line.
    const confirming = model.confirm();
    expect(model.view.value.saving).toBe('rendering');
    model.close();
    if (gone) model.stop();
    w.renderGate.open();
    await confirming;
    expect(w.log.filter((e) => e.startsWith('write'))).toEqual([]);
    expect(w.closed).toEqual([null]);
  });

  it('a file written while the editor closed is deleted', async () => {
    const model = await opened();
    model.chooseFilter('chrome');
    // The original fake is kept so that the write still reaches the log. Its replacement closes
    // the editor between the end of the write and the moment `confirm` resumes.
    const write = w.deps.writeFile;
    w.deps.writeFile = async (path, bytes) => {
      await write(path, bytes);
      model.close();
    };
    await model.confirm();
    expect(w.log).toEqual(['write /out/edited.png', 'delete /out/edited.png']);
    expect(w.closed).toEqual([null]);
  });

  it('a photo that cannot be decoded closes the editor with the file unchanged', async () => {
    w.decodeFails = true;
    await opened();
    expect(w.closed).toEqual(['/in/a.jpg']);
  });

  it('a decoding that answers after its run ended is let go of, and the next run shows its own', async () => {
    // Both runs wait at the same gate. When it opens, photo1 belongs to the ended run and is
    // released, while photo2 belongs to the current one and is shown until `stop`.
    w.decodeGate = gate<void>();
    const model = await opened();
    model.stop();
    model.start();
    w.decodeGate.open();
    await settle();
    expect(w.log).toEqual(['release photo1']);
    expect(model.view.value.photo.kind).toBe('ready');
    model.stop();
    expect(w.log).toEqual(['release photo1', 'release photo2']);
  });

  it('closes once however often it is asked', async () => {
    const model = await opened();
    model.close();
    model.close();
    // Nothing was edited, so this would close with the picked file if the earlier close had not
    // already settled the result.
    await model.confirm();
    expect(w.closed).toEqual([null]);
  });

  it('a pen drag is drawn as it goes and becomes one step of the history when the finger lifts', async () => {
    const model = await opened();
    model.tapTool('pen');
    model.pickColour(SWATCHES[2]);
    model.dragStart({ x: 0, y: 0 }, SCREEN);
    model.dragUpdate({ x: 200, y: 150 }, { x: 200, y: 150 }, SCREEN);
    expect(model.view.value.liveStroke).toEqual([
      { x: 0, y: 0 },
      { x: 0.5, y: 0.5 },
    ]);
    // The stroke is in the drawn edit but not yet in the history, which is still empty of strokes
    // until `dragEnd`.
    expect(shownEdit(model.view.value).strokes).toHaveLength(1);
    expect(model.view.value.history.edit.strokes).toHaveLength(0);
    model.dragEnd();
    const { history } = model.view.value;
    expect(history.edit.strokes.map((s) => [s.color, s.points.length])).toEqual([[SWATCHES[2], 2]]);
    expect(history.history).toHaveLength(1);
    expect(model.view.value.liveStroke).toBeNull();
  });

  it('dragging an overlay is one step of the history however many moves it takes', async () => {
    const model = await opened();
    model.addEmoji('🙂');
    // A new overlay sits at (0.5, 0.6), which is (200, 180) on this screen, so the drag starts on
    // the emoji.
    model.dragStart({ x: 200, y: 180 }, SCREEN);
    model.dragUpdate({ x: 240, y: 180 }, { x: 40, y: 0 }, SCREEN);
    model.dragUpdate({ x: 280, y: 180 }, { x: 40, y: 0 }, SCREEN);
    model.dragEnd();
    // Two moves of 40 pixels add 0.1 each to 0.5. The history has two steps, the adding and the
    // whole drag, so one undo brings back 0.5.
    expect(model.view.value.history.edit.overlays[0]!.position.x).toBeCloseTo(0.7);
    expect(model.view.value.history.history).toHaveLength(2);
    model.undo();
    expect(model.view.value.history.edit.overlays[0]!.position.x).toBeCloseTo(0.5);
  });

  it('a drag that starts beside every overlay moves none', async () => {
    const model = await opened();
    model.addEmoji('🙂');
    // (10, 10) is about (0.03, 0.03) as fractions, far from the emoji at (0.5, 0.6), so no overlay
    // is picked up.
    model.dragStart({ x: 10, y: 10 }, SCREEN);
    model.dragUpdate({ x: 50, y: 10 }, { x: 40, y: 0 }, SCREEN);
    expect(model.view.value.history.edit.overlays[0]!.position).toEqual({ x: 0.5, y: 0.6 });
  });

  // An arrow moves 8 pixels, and 8 / 400 is 0.02, hence 0.52 and 0.48. Enter is not in the model's
  // table, so it answers false and moves nothing.
  it.each([
    ['ArrowRight', true, 0.52],
    ['ArrowLeft', true, 0.48],
    ['Enter', false, 0.5],
  ])('the key %s moves the top overlay: %s', async (key, handled, x) => {
    const model = await opened();
    model.addEmoji('🙂');
    expect(model.nudge(key, SCREEN)).toBe(handled);
    expect(model.view.value.history.edit.overlays[0]!.position.x).toBeCloseTo(x);
  });

  it('a sticker image is loaded once, and let go of when the editor stops', async () => {
    const model = await opened();
    model.addSticker('/s/1.png');
    // The first load must finish before the second add, which then finds the image in the map; the
    // overlay is still added again, making two over one image.
    await settle();
    model.addSticker('/s/1.png');
    await settle();
    expect([...model.view.value.stickers.keys()]).toEqual(['/s/1.png']);
    expect(model.view.value.history.edit.overlays).toHaveLength(2);
    model.stop();
    expect(w.log).toContain('release /s/1.png');
    expect(model.view.value.stickers.size).toBe(0);
  });

  it('the text prompt asks again on each tap of the text tool, and a cancelled one adds nothing', async () => {
    const model = await opened();
    model.tapTool('text');
    const first = model.view.value.textPrompt;
    model.textEntered(null);
    model.tapTool('text');
    // The view uses this number as the prompt's key, so a different one gives a newly mounted,
    // empty input.
    expect(model.view.value.textPrompt).not.toBe(first);
    model.textEntered('Hello');
    expect(model.view.value.history.edit.overlays.map((o) => [o.kind, o.content])).toEqual([['text', 'Hello']]);
    expect(model.view.value.textPrompt).toBeNull();
  });
});
