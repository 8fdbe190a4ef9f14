/*
 * Puts the Node file store, image processor and video toolkit to work on real files and checks
 * what lands on disk. The hook gives each test a new temporary folder and a new file store over
 * it, so tests that reuse a name such as in.jpg never meet each other's output. Source photos and
 * videos go into that folder itself, while the processors are given the cache folder for their
 * results, which lets a test tell output from input. Results are measured separately, pictures
 * with sharp and compressed videos with probe.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import { makePhoto, makeVideo, probe } from '../../../test/media-fixtures';
import { nodeFiles } from './files';
import { nodeImage } from './image';
import { ffmpegLoader } from './video';
import type { Files } from '../types';

/**
 * Both are unset until the hook below has run, so they may be read inside a test but not while the
 * tests are being declared.
 */
let dir: string;
let files: Files;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velu-media-'));
  files = nodeFiles(dir);
});

describe('node files', () => {
  it('keeps document and cache folders apart as file locations', () => {
    // The closing slash matters: the tests join a name straight onto the folder, as in
    // `${files.cacheDir}big`.
    expect(files.documentDir).toMatch(/^file:\/\/.*\/documents\/$/);
    expect(files.cacheDir).toMatch(/^file:\/\/.*\/cache\/$/);
  });

  it('writes, reads, copies, renames, sizes and lists files', async () => {
    const folder = `${files.documentDir}a/b/`;
    await files.makeDir(folder);
    await files.write(`${folder}one`, new Uint8Array([1, 2, 3]));
    // The second write is shorter than the first: had it only overwritten the start, the read
    // would give 4, 5, 3.
    await files.write(`${folder}one`, new Uint8Array([4, 5]));
    expect(await files.read(`${folder}one`)).toEqual(new Uint8Array([4, 5]));
    await files.copy(`${folder}one`, `${folder}two`);
    await files.rename(`${folder}two`, `${folder}three`);
    // The two bytes written last have gone from one to two by the copy and from two to three by
    // the rename.
    expect(await files.size(`${folder}three`)).toBe(2);
    // No half-written temporary file is left beside the targets.
    expect((await files.list(folder)).sort()).toEqual(['one', 'three']);
    expect(await files.exists(`${folder}two`)).toBe(false);
  });

  it('removes a folder with its content, and a missing one quietly', async () => {
    await files.makeDir(`${files.cacheDir}x/y`);
    await files.write(`${files.cacheDir}x/y/z`, new Uint8Array(4));
    await files.remove(`${files.cacheDir}x`);
    expect(await files.exists(`${files.cacheDir}x`)).toBe(false);
    await expect(files.remove(`${files.cacheDir}x`)).resolves.toBeUndefined();
  });

  it('reads a file into the memory the caller gives for its size, an empty one included', async () => {
    const bytes = new Uint8Array(randomBytes(300_001));
    await files.write(`${files.cacheDir}big`, bytes);
    await files.write(`${files.cacheDir}empty`, new Uint8Array(0));
    const room = new Uint8Array(400_000);
    const sizes: number[] = [];
    // Notes the size it is asked for, then lends exactly that much from the start of room.
    const give = (size: number) => (sizes.push(size), room.subarray(0, size));
    const got = await files.read(`${files.cacheDir}big`, give);
    // The same underlying buffer shows that the bytes went into the lent memory and not into an
    // array of the reader's own.
    expect(got.buffer).toBe(room.buffer);
    expect(Buffer.from(got).equals(bytes)).toBe(true);
    expect(await files.read(`${files.cacheDir}empty`, give)).toEqual(new Uint8Array(0));
    // One request for each read, with the exact size, and the empty file asks too.
    expect(sizes).toEqual([300_001, 0]);
    // Here the caller gives 400,000 bytes for a file of 300,001; room that is too long is refused,
    // not trimmed.
    await expect(files.read(`${files.cacheDir}big`, () => room)).rejects.toThrow('bad room length');
  });

  it.each([
    ['a large file', () => `${files.cacheDir}large`],
    ['a small file', () => `${files.cacheDir}small`],
    ['a file whose size the system does not tell', () => pathToFileURL('/proc/self/status').href],
  ])('reads %s into memory of its own, shared with nothing else', async (_name, uri) => {
    await files.write(`${files.cacheDir}large`, new Uint8Array(randomBytes(200_000)));
    await files.write(`${files.cacheDir}small`, new Uint8Array([1, 2, 3]));
    // The table holds functions because it is built before the hook has set files; the location
    // can only be worked out here.
    const got = await files.read(uri());
    expect(got.length).toBeGreaterThan(0);
    // Node cuts small Buffers out of a shared pool. An offset of 0 and a buffer no longer than the
    // content rule out such a view.
    expect([got.byteOffset, got.buffer.byteLength]).toEqual([0, got.length]);
  });

  it('refuses locations that are not files', async () => {
    await expect(files.read('https://example.org/a')).rejects.toThrow('not a file location');
  });
});

describe('node image processor', () => {
  it('resizes keeping the aspect ratio and drops every metadata', async () => {
    const src = await makePhoto(dir, 'in.jpg', 800, 600);
    // Without metadata in the source, the check for its absence at the end would prove nothing.
    expect((await sharp(fileURLToPath(src)).metadata()).exif).toBeDefined();
    // Only the width is given: 800 to 400 is a half, so 600 must become 300.
    const out = await nodeImage(files.cacheDir).toJpeg(src, { width: 400, quality: 0.75 });
    expect(out).toMatchObject({ width: 400, height: 300 });
    expect(out.uri.startsWith(files.cacheDir)).toBe(true);
    const meta = await sharp(fileURLToPath(out.uri)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 300 });
    expect(meta.exif).toBeUndefined();
  });

  it('gives base64 of the written file, and a lower quality gives fewer bytes', async () => {
    const src = await makePhoto(dir, 'in.jpg', 300, 200);
    const image = nodeImage(files.cacheDir);
    // Here the height leads: 200 to 100 halves the width from 300 to 150. The call after it names
    // no side and must keep 300 by 200.
    const low = await image.toJpeg(src, { height: 100, quality: 0.5, base64: true });
    const high = await image.toJpeg(src, { quality: 0.92 });
    expect(low).toMatchObject({ width: 150, height: 100 });
    expect(Buffer.from(low.base64!, 'base64')).toEqual(Buffer.from(await files.read(low.uri)));
    expect(high).toMatchObject({ width: 300, height: 200 });
    expect(await files.size(low.uri)).toBeLessThan(await files.size(high.uri));
  });

  it('fails on a file that is no picture', async () => {
    await files.write(`${files.cacheDir}junk.jpg`, new Uint8Array([1, 2, 3]));
    await expect(nodeImage(files.cacheDir).toJpeg(`${files.cacheDir}junk.jpg`, { quality: 0.75 })).rejects.toThrow();
  });
});

describe('node video toolkit', () => {
  it('compresses to the bitrate and largest side asked for, grabs a frame and reads the length', async () => {
    const src = makeVideo(dir, 'in.mp4', 3, 640, 360);
    const video = await ffmpegLoader(files.cacheDir).load();
    // With 0 digits, toBeCloseTo accepts a difference below half a second.
    expect(await video.duration(src)).toBeCloseTo(3, 0);
    // The larger side goes from 640 to 320, so 360 must become 180.
    const out = await video.compress(src, { bitrate: 400000, maxSide: 320 });
    expect(out.startsWith(files.cacheDir)).toBe(true);
    const p = probe(fileURLToPath(out));
    expect([p.width, p.height]).toEqual([320, 180]);
    expect(p.duration).toBeCloseTo(3, 0);
    // An encoder meets a target rate only roughly, so the limit lies a quarter above the 400,000
    // asked for.
    expect(p.bitrate).toBeLessThan(500000);
    // The frame comes from the compressed video, hence 320 by 180 and not the size of the source.
    const frame = await video.frame(out);
    expect(frame).toMatchObject({ width: 320, height: 180 });
    expect(await files.exists(frame.uri)).toBe(true);
  });

  it('never enlarges a small video', async () => {
    const src = makeVideo(dir, 'small.mp4', 1, 160, 120, false);
    const video = await ffmpegLoader(files.cacheDir).load();
    // Scaling the larger side to 1280 regardless would turn 160 by 120 into 1280 by 960.
    const p = probe(fileURLToPath(await video.compress(src, { bitrate: 1500000, maxSide: 1280 })));
    expect([p.width, p.height]).toEqual([160, 120]);
  });

  it('fails on a broken file and leaves no output behind', async () => {
    await files.write(`${files.cacheDir}junk.mp4`, new Uint8Array(64));
    const video = await ffmpegLoader(files.cacheDir).load();
    await expect(video.compress(`${files.cacheDir}junk.mp4`, { bitrate: 500000, maxSide: 854 })).rejects.toThrow('ffmpeg failed');
    await expect(video.duration(`${files.cacheDir}junk.mp4`)).rejects.toThrow();
    // Listed after both failures: a partly written result of either call would show up beside the
    // input.
    expect(readdirSync(fileURLToPath(files.cacheDir))).toEqual(['junk.mp4']);
  });
});
