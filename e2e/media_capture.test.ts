/*
 * Drives one browser page that has a fake camera and microphone, and checks the text lines the
 * page reports. A generated WAV in a temporary folder becomes the microphone through browser
 * flags, and both the browser side and the folder are cleared away afterwards. The first part of
 * the test reads the lines collected by the time the page's own run has ended. The rest clicks
 * through camera, video note, pager and viewer, polling the list for new lines. Every step uses
 * the same page and the same growing list, so the order of steps matters: a check on download
 * requests counts everything requested before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startCheckPages, type CheckPages } from './check_page_server';

let checks: CheckPages;
let dir: string;

/** A mono 48 kHz 16-bit WAV: one loud second of a 440 Hz tone, then one silent second, over and over. */
function toneWav(file: string, secondsLong: number): void {
  const rate = 48_000;
  const samples = rate * secondsLong;
  // Two bytes per sample: 20 seconds give 960,000 samples and 1,920,000 bytes.
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // Samples 0 to 47,999 fall in second 0 and are loud, 48,000 to 95,999 fall in second 1 and are
    // silent, and so on by even and odd seconds.
    const loud = Math.floor(i / rate) % 2 === 0;
    // The peak is 0.8 * 32767, about 26,214, which stays inside the signed 16-bit range;
    // writeInt16LE throws on a value outside it.
    data.writeInt16LE(loud ? Math.round(0.8 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)) : 0, i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // A RIFF size leaves out the first 8 bytes of the file, so it is the other 36 header bytes plus
  // the data: 1,920,036 for 20 seconds.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the channel count. The rate, byte rate and block
  // size after them must agree with the 16-bit mono samples written above, or the tone would be
  // read at the wrong speed.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-fake-mic-'));
  const wav = path.join(dir, 'tone.wav');
  // The file must be complete before the browser starts, because its path is passed as a launch
  // flag.
  toneWav(wav, 20);
  checks = await startCheckPages({
    browserArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  // If setup failed early, checks and dir may still be unset, so both are tested; otherwise the
  // clean-up would throw as well and add a second error to the real one.
  await checks?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function lines(page: Page): Promise<string[]> {
  return page.locator('#results li').allTextContents();
}

/**
 * Polls every 100 ms and returns the first match from the top of the list. A line left by an
 * earlier step can therefore match at once, so a step that repeats an earlier action needs a
 * pattern its older line does not fit.
 */
async function lineMatching(page: Page, pattern: RegExp, timeoutMs = 15_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = (await lines(page)).find((line) => pattern.test(line));
    if (found) return found;
    // The deadline is checked after a read, so the list is read at least once, and the error
    // carries the lines present at that moment.
    if (Date.now() > until) throw new Error(`No line like ${pattern} in:\n${(await lines(page)).join('\n')}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Takes the first capture group as a number. A line that does not match throws here, because exec
 * then gives null.
 */
const number = (line: string, pattern: RegExp) => Number(pattern.exec(line)![1]);

test('with the fake camera and microphone: a voice note, a photo, a video, a video note and the viewers', async () => {
  const { page, lines: shown } = await checks.run('media_capture', { timeoutMs: 60_000 });
  // The second argument is the failure message, so a run that stopped early shows how far it got.
  expect(shown.at(-1), shown.join('\n')).toBe('Done');
  expect(shown).toContain('Recording type: audio/mp4;codecs=opus');
  expect(shown).toContain('Microphone: allowed');
  expect(shown).toContain('Voice note: audio/mp4 .m4a in outgoing yes');

  // About 3 s, measured by the recorder and by the player from the file itself.
  const measured = number(
    shown.find((l) => l.startsWith('Voice duration'))!,
    /measured: ([\d.]+) s/,
  );
  // The page records for a 3000 ms sleep; the range leaves a little room below for rounding and
  // more above for the time that starting and stopping take.
  expect(measured).toBeGreaterThanOrEqual(2.9);
  expect(measured).toBeLessThan(3.6);
  // toFixed puts back the zero that Number drops: "3.0" is parsed to 3 and has to become "3.0"
  // again to equal the reported line.
  expect(shown).toContain('Voice duration measured: ' + measured.toFixed(1) + ' s, draft 3 s');
  const played = number(
    shown.find((l) => l.startsWith('Played back'))!,
    /([\d.]+) s long/,
  );
  expect(Math.abs(played - measured)).toBeLessThan(0.4);
  expect(shown).toContain('After the end: playing false, position 0, still loaded voice-preview');

  // One bar per 200 ms, loud and silent seconds both present.
  const wave = shown.find((l) => l.startsWith('Voice waveform'))!;
  const bars = number(wave, /(\d+) bars/);
  // Three seconds at 200 ms a bar make 15 bars, with some room for a recording that runs slightly
  // short or long.
  expect(bars).toBeGreaterThanOrEqual(13);
  expect(bars).toBeLessThanOrEqual(16);
  expect(number(wave, /live (\d+)/)).toBe(bars);
  // The tone repeats every 2 s, so any 3 s stretch holds at least one full second of each kind,
  // about 5 bars. Asking for 3 holds wherever in the cycle the recording begins.
  expect(number(wave, /loud (\d+)/)).toBeGreaterThanOrEqual(3);
  expect(number(wave, /quiet (\d+)/)).toBeGreaterThanOrEqual(3);

  const joined = shown.find((l) => l.startsWith('Joined:'))!;
  expect(joined).toMatch(/, 64 bars, parts kept false$/);
  const joinedSeconds = number(joined, /Joined: ([\d.]+) s/);
  // The parts are about 3 s and 1 s, so the joined file should be about 4 s.
  expect(joinedSeconds).toBeGreaterThanOrEqual(3.9);
  const joinedPlays = number(
    shown.find((l) => l.startsWith('Joined plays'))!,
    /([\d.]+) s long/,
  );
  expect(Math.abs(joinedPlays - joinedSeconds)).toBeLessThan(0.5);

  // A photo with the camera: tap the shutter.
  await page.getByRole('button', { name: 'Open camera' }).click();
  await page.locator('video.kesto-camera-live').waitFor();
  await page.getByRole('button', { name: 'Hold to film' }).click();
  expect(await lineMatching(page, /^Camera gave:/)).toBe('Camera gave: image/jpeg video false note false with bytes');

  // A video note from the camera screen: choose the mode, tap to start, tap to stop.
  await page.getByRole('button', { name: 'Open camera' }).click();
  await page.locator('video.kesto-camera-live').waitFor();
  await page.getByRole('radio', { name: 'Video note' }).click();
  // Without exact, the name would be matched as a substring, and "Video" would also fit longer
  // names such as "Video note".
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  await page.locator('[data-key="camera-shutter"][data-recording="true"]').waitFor();
  // Waiting for the timer to reach one second makes the clip longer than the 0.5 s the page
  // requires before it reports "a length".
  await page.getByRole('timer').filter({ hasText: '00:01' }).waitFor();
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  // The photo's "Camera gave: image/jpeg" line is still in the list, so the pattern includes
  // "video" to pass over it.
  expect(await lineMatching(page, /^Camera gave: video/)).toBe('Camera gave: video/mp4 video true note true with bytes');
  expect(await lineMatching(page, /^Camera video:/)).toBe('Camera video: a length, avc video, opus sound');

  // A video note from the composer button: hold, slide up to lock, send.
  const button = page.getByRole('button', { name: 'Camera', exact: true });
  // The exact name keeps "Open camera" from matching too. Scrolling comes before measuring because
  // the raw mouse moves below use viewport coordinates and do not scroll by themselves.
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // On a timeout the error is thrown again with the reported lines and the page text, since the
  // missing overlay alone would not tell why the hold failed.
  await page
    .locator('.kesto-video-note-overlay[data-phase="holding"]')
    .waitFor({ timeout: 5000 })
    .catch(async (error: unknown) => {
      throw new Error(`${String(error)}\n${(await lines(page)).join('\n')}\n${await page.locator('body').innerText()}`);
    });
  // The 70 px slide is sent as five moves, so the control sees a drag and not one jump. The button
  // is released only after the overlay says "locked"; the recording then has to go on without the
  // finger.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 70, { steps: 5 });
  await page.locator('.kesto-video-note-overlay[data-phase="locked"]').waitFor();
  await page.mouse.up();
  // Gives the locked recording enough length to pass the page's 0.5 s check.
  await page.waitForTimeout(1200);
  await page.getByRole('button', { name: 'Send' }).click();
  expect(await lineMatching(page, /^Video note recorded:/)).toBe('Video note recorded: video/mp4 with bytes');
  expect(await lineMatching(page, /^Video note file:/)).toBe('Video note file: a length, avc video, opus sound');
  // A short tap is only a tap.
  await button.click();
  await lineMatching(page, /^Video note button tapped$/);

  // The pager opens on the video, fetches only it, and plays it.
  await page.getByRole('button', { name: 'Open pager' }).click();
  await lineMatching(page, /^Download requested: v1$/);
  const pager = page.locator('.kesto-pager');
  await page.locator('[data-page="1"] video').waitFor();
  // paused turns false as soon as play is asked for, so currentTime is checked too, to show that
  // the video really advances.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-page="1"] video');
    return video !== null && !video.paused && video.currentTime > 0;
  });
  // Compares the whole list of requests, so fetching either neighbouring photo, p1 or p2, ahead of
  // time would fail here.
  expect((await lines(page)).filter((l) => l.startsWith('Download requested'))).toEqual(['Download requested: v1']);

  // Swipe left to the next photo: the video pauses and only then the photo is fetched.
  const area = (await pager.boundingBox())!;
  // from and to are fractions of the pager's width: on a 400 px pager, 0.8 to 0.2 drags from 320
  // to 80, which is a swipe to the left.
  const swipe = async (from: number, to: number) => {
    await page.mouse.move(area.x + area.width * from, area.y + area.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * to, area.y + area.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.locator('.kesto-pager[data-settled="true"]').waitFor();
  };
  await swipe(0.8, 0.2);
  await expect.poll(() => pager.getAttribute('data-index')).toBe('2');
  await lineMatching(page, /^Download requested: p2$/);
  expect(await page.locator('[data-page="1"] video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await page.locator('[data-page="2"] img.kesto-viewer-photo').waitFor();
  // p1 lies on the other side of the video and has not been on show yet, so it must still be
  // missing from the requests.
  expect((await lines(page)).filter((l) => l.startsWith('Download requested'))).not.toContain('Download requested: p1');

  // A double tap zooms the photo in; another zooms it out.
  const photo = page.locator('[data-page="2"] .kesto-viewer-photo-area');
  await photo.dblclick({ position: { x: 100, y: 200 } });
  await expect.poll(() => photo.getAttribute('data-scale')).toBe('2.50');
  await photo.dblclick({ position: { x: 100, y: 200 } });
  await expect.poll(() => photo.getAttribute('data-scale')).toBe('1.00');

  // Back two pages with the keyboard; the first photo is fetched once it is on show.
  await pager.focus();
  await page.keyboard.press('ArrowLeft');
  // Both attributes sit in one selector, so the pager must be at rest and on the right page at the
  // same moment before the next key is pressed.
  await page.locator('.kesto-pager[data-settled="true"][data-index="1"]').waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.locator('.kesto-pager[data-settled="true"][data-index="0"]').waitFor();
  await lineMatching(page, /^Download requested: p1$/);
  await page.locator('[data-page="0"] img.kesto-viewer-photo').waitFor();

  // Share offers the photo on show; this browser cannot share files, so it is downloaded instead.
  await page.getByRole('button', { name: 'More options' }).click();
  // The wait is set up before the click and awaited after it; a download that began in between
  // would otherwise be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Share' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.(jpe?g|png)$/);
  expect(await page.getByText('Nothing on this phone can share this file.').count()).toBe(0);

  // Show in chat closes the pager and goes to the message.
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem').allTextContents()).resolves.toEqual(['Share', 'Show in chat']);
  await page.getByRole('menuitem', { name: 'Show in chat' }).click();
  // s1 is the server id of the first message the page builds, the photo at index 0, which is the
  // one on show after the two arrow keys.
  expect(await lineMatching(page, /^Navigated:/)).toMatch(/^Navigated: \/chat\/c1\?jump=s1&at=\d{16}$/);
  await lineMatching(page, /^Pager closed$/);

  // The first tap starts the download and waits for it; a tap while it still runs says so and opens nothing.
  await page.getByRole('button', { name: 'Open slow video' }).click();
  // The page holds back this download until "Finish slow download" is pressed, so the second tap
  // is certain to fall while it is running.
  await lineMatching(page, /^Download requested: slow$/);
  await page.getByRole('button', { name: 'Open slow video' }).click();
  await page.getByText('This file is still downloading.').waitFor();
  expect(await page.getByText('This file could not be downloaded.').count()).toBe(0);
  expect(await page.locator('.kesto-viewer').count()).toBe(0);
  // Once it has come in, the first tap's viewer opens and plays.
  await page.getByRole('button', { name: 'Finish slow download' }).click();
  await page.locator('.kesto-viewer video').waitFor();
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('.kesto-viewer video');
    return video !== null && !video.paused;
  });
  await page.getByRole('button', { name: 'Pause' }).click();
  await page.getByRole('button', { name: 'Playback speed 1x' }).click();
  // The button's name carries the current speed, so finding it under the new name shows that the
  // tap changed the speed.
  await page.getByRole('button', { name: 'Playback speed 1.5x' }).waitFor();
  await page.keyboard.press('Escape');
  await lineMatching(page, /^Video viewer closed$/);
  await page.close();
});
