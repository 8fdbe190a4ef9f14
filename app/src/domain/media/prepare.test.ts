/*
 * Checks how picked photos and videos are turned into files ready to send, running prepareImage
 * and prepareVideo against a test phone with real image and video files. A new phone is made
 * before each test, and tests that need a faulty part build another one with that part replaced.
 * Results are judged by the returned object, by the files left in the cache and by the phone's
 * collected log lines, so all three must come from the phone currently in use.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { makeBareStream, makePhoto, makeVideo, probe } from '../../../test/media-fixtures';
import { MAX_THUMB } from '../../engine/body';
import type { ImageProcessor, VideoToolkit } from '../../platform';
import { prepareImage, prepareVideo, videoBitrate, VideoProblem, VIDEO_MAX_BYTES } from './prepare';

let phone: TestPhone;
beforeEach(() => {
  phone = freshPhone();
});

/**
 * Reads the phone variable at the time of the call, so after a test swaps the phone this lists the
 * new one's cache.
 */
const cacheFiles = () => readdirSync(fileURLToPath(phone.platform.files.cacheDir));
const warnings = () => phone.lines.filter((l) => l.level === 'warn').map((l) => l.line);

/**
 * Turns a success into null, so a promise that wrongly resolves fails the instance check instead
 * of passing unnoticed. The message is compared with the code because VideoProblem hands its code
 * to Error as the message.
 */
async function problemOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(() => null, (err: unknown) => err);
  expect(e).toBeInstanceOf(VideoProblem);
  expect((e as VideoProblem).message).toBe((e as VideoProblem).code);
  return (e as VideoProblem).code;
}

describe('videoBitrate', () => {
  // The rows sit on both sides of each switch. For 120 s, 184549376 / 120 is 1537911 after
  // rounding down, less 160000 for sound gives 1377911. At 60 and 111 s the cap of 1500000
  // applies, between 159 and 160 s the rate drops below 1000000 and the side to 854, and at 1000 s
  // the computed 24549 is lifted to the floor of 400000.
  it.each([
    [60, 1500000, 1280],
    [111, 1500000, 1280],
    [120, 1377911, 1280],
    [159, 1000687, 1280],
    [160, 993433, 854],
    [200, 762746, 854],
    [300, 455164, 854],
    [301, 453120, 854],
    [1000, 400000, 854],
  ])('%s s gives %s bps at %s pixels', (s, bitrate, maxSide) => {
    expect(videoBitrate(s)).toEqual({ bitrate, maxSide });
  });
});

describe('prepareImage', () => {
  // Scaling needs a known longer side above 1600: exactly 1600 stays as it is, and with no size
  // given both sides count as 0, so even a 2400 pixel photo keeps its size. The width and height
  // returned are those of the written JPEG, not the ones handed in.
  it.each([
    ['a large landscape photo shrinks to 1600', 4000, 3000, { w: 4000, h: 3000 }, false, [1600, 1200], 0.75],
    ['original quality keeps the size', 4000, 3000, { w: 4000, h: 3000 }, true, [4000, 3000], 0.92],
    ['a tall photo shrinks by its height', 1500, 2000, { w: 1500, h: 2000 }, false, [1200, 1600], 0.75],
    ['a portrait photo of 1200 x 1600 is not scaled', 1200, 1600, { w: 1200, h: 1600 }, false, [1200, 1600], 0.75],
    ['a photo without size information is never scaled', 2400, 1000, {}, false, [2400, 1000], 0.75],
  ])('%s', async (_name, width, height, given, original, [w, h], quality) => {
    const src = await makePhoto(phone.dir, 'pick.jpg', width, height);
    const toJpeg = vi.spyOn(phone.platform.image, 'toJpeg');
    const out = await prepareImage({ uri: src, mime: 'image/jpeg', ...given }, original);
    expect(out).toEqual({ uri: expect.stringMatching(/^file:\/\//), mime: 'image/jpeg', w, h });
    expect(toJpeg.mock.calls[0][1].quality).toBe(quality);
    const meta = await sharp(fileURLToPath(out.uri)).metadata();
    // Missing EXIF shows that the picture was encoded anew, which must hold for original quality
    // too.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', w, h, undefined]);
  });

  it('passes a failure of the image processor through', async () => {
    await expect(prepareImage({ uri: `${phone.platform.files.cacheDir}missing.jpg`, mime: 'image/jpeg' })).rejects.toThrow();
  });
});

describe('prepareVideo', () => {
  it('compresses, gives the length and a preview within the limits, and leaves only the video in the cache', async () => {
    const src = makeVideo(phone.dir, 'clip.mp4', 2, 640, 480);
    const out = await prepareVideo({ uri: src, mime: 'video/mp4', dur: 2000 });
    // The 320 x 240 are the preview's measurements; the video itself stays 640 wide, as checked
    // below.
    expect(out).toMatchObject({ mime: 'video/mp4', dur: 2000, w: 320, h: 240 });
    expect(out.uri.startsWith(phone.platform.files.cacheDir)).toBe(true);
    expect(probe(fileURLToPath(out.uri)).width).toBe(640); // 1500000 bps keeps up to 1280
    expect(out.thumb!.length).toBeLessThanOrEqual(MAX_THUMB);
    const thumb = await sharp(Buffer.from(out.thumb!, 'base64')).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 320, 240]);
    // The grabbed frame and the small JPEG are both written as files on the way, so this fails if
    // preview stops removing either of them.
    expect(cacheFiles()).toEqual([out.uri.split('/').pop()]);
    expect(phone.lines.some((l) => /^\[velu\] video compressed 2s \d+KB at 1500000bps$/.test(l.line))).toBe(true);
  });

  // The limit is 301 s and only a longer video is refused, so 301000 ms passes and 301500 ms does
  // not.
  it.each([
    ['exactly 301 s is prepared', 301000, null, 453120],
    ['301.5 s is too long', 301500, 'too_long', null],
    ['60 s goes at the cap', 60000, null, 1500000],
  ])('a video of %s', async (_name, dur, problem, bitrate) => {
    // The clip really lasts one second; a given length is taken as it is and the file is not
    // measured.
    const src = makeVideo(phone.dir, 'clip.mp4', 1);
    const toolkit = await phone.platform.video.load();
    // prepareVideo loads the toolkit itself, so the spy sees its calls only because load hands out
    // the same object again.
    const compress = vi.spyOn(toolkit, 'compress');
    const run = prepareVideo({ uri: src, mime: 'video/mp4', dur });
    if (problem) {
      expect(await problemOf(run)).toBe(problem);
      expect(compress).not.toHaveBeenCalled();
    } else {
      expect((await run).dur).toBe(dur);
      expect(compress.mock.calls[0][1].bitrate).toBe(bitrate);
    }
  });

  it('reads the length from the file when none is given', async () => {
    const src = makeVideo(phone.dir, 'clip.mp4', 3);
    // A length of 0 counts as not given, which sends prepareVideo to the toolkit's duration.
    const out = await prepareVideo({ uri: src, mime: 'video/mp4', dur: 0 });
    expect(Math.abs(out.dur! - 3000)).toBeLessThan(150);
  });

  it('fails with "failed" when no length can be read', async () => {
    const bare = makeBareStream(phone.dir, 'clip.h264');
    expect(await problemOf(prepareVideo({ uri: bare, mime: 'video/mp4' }))).toBe('failed');
  });

  it('fails with "failed" when compression fails, and logs it', async () => {
    await phone.platform.files.write(`${phone.platform.files.cacheDir}junk.mp4`, new Uint8Array(100));
    // The given length gets past the length check, so the failure comes from the compression step.
    expect(await problemOf(prepareVideo({ uri: `${phone.platform.files.cacheDir}junk.mp4`, mime: 'video/mp4', dur: 5000 }))).toBe('failed');
    expect(warnings().some((l) => l.startsWith('[velu] video compression failed error='))).toBe(true);
  });

  it('passes a failure to load the toolkit through unchanged', async () => {
    const broken = new Error('no toolkit');
    phone = freshPhone({ video: { load: () => Promise.reject(broken) } });
    // Loading happens outside the try block, so the caller gets the very same error object and not
    // a VideoProblem.
    await expect(prepareVideo({ uri: 'file:///x.mp4', mime: 'video/mp4', dur: 1000 })).rejects.toBe(broken);
  });

  it('deletes a compressed file over 24 MiB and fails with "too_big"', async () => {
    const real = await phone.platform.video.load();
    const huge: VideoToolkit = {
      ...real,
      compress: async () => {
        const uri = `${phone.platform.files.cacheDir}big.mp4`;
        // One byte over the limit is the smallest size refused; exactly VIDEO_MAX_BYTES would
        // pass.
        await phone.platform.files.write(uri, new Uint8Array(VIDEO_MAX_BYTES + 1));
        return fileURLToPath(uri); // a bare path, as some compressors give
      },
    };
    phone = freshPhone({ video: { load: async () => huge } }, phone.dir);
    expect(await problemOf(prepareVideo({ uri: 'file:///x.mp4', mime: 'video/mp4', dur: 300000 }))).toBe('too_big');
    expect(cacheFiles()).toEqual([]);
  });

  it.each([
    [MAX_THUMB, true],
    [MAX_THUMB + 1, false],
  ])('a preview of %s base64 characters is kept: %s; its size stays either way', async (length, kept) => {
    const src = makeVideo(phone.dir, 'clip.mp4', 1, 200, 400);
    const real = phone.platform.image;
    const padded: ImageProcessor = {
      toJpeg: async (uri, options) => {
        const out = await real.toJpeg(uri, options);
        // Only the preview asks for base64, and just the text's length is compared with MAX_THUMB,
        // so a run of one letter is enough.
        return options.base64 ? { ...out, base64: 'A'.repeat(length) } : out;
      },
    };
    phone = freshPhone({ image: padded }, phone.dir);
    const out = await prepareVideo({ uri: src, mime: 'video/mp4', dur: 1000 });
    expect(out).toMatchObject({ w: 160, h: 320 });
    expect(out.thumb?.length).toBe(kept ? length : undefined);
  });

  it('sends without preview when no frame can be grabbed', async () => {
    const src = makeVideo(phone.dir, 'clip.mp4', 1);
    const real = await phone.platform.video.load();
    const blind: VideoToolkit = { ...real, frame: () => Promise.reject(new Error('no frame')) };
    phone = freshPhone({ video: { load: async () => blind } }, phone.dir);
    const out = await prepareVideo({ uri: src, mime: 'video/mp4', dur: 1000 });
    // Without a frame the width and height are missing as well, since they come from the preview.
    expect(out).toEqual({ uri: expect.any(String), mime: 'video/mp4', dur: 1000 });
    expect(warnings()).toContain('[velu] video thumbnail failed, sending without preview error=no frame');
  });
});
