/*
 * Checks the app's small UI helpers, mostly with tables that pair an input with its exact output.
 * The QR path is also painted into pixels and read by a separate decoder, so a path that merely
 * looks plausible does not pass. The back-button tests register handlers through onBack and press
 * through the platform object, and each test removes its handlers before it ends, so that none is
 * left to take a later press.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform';
import type { PressableBack } from '../platform/node';
import { onBack } from './back';
import { labelId } from './labelId';
import { slopFor, widen } from './press';
import { qrMatrix, qrPath } from './qr';
import { boxShadow, glowOf, ring, shadow } from './theme';

// The path drawn as pixels (4 per module, 2 modules of quiet zone as the view draws it),
// read back by an independent decoder.
function decodePath(path: string, n: number): string | null {
  const scale = 4;
  const side = (n + 4) * scale;
  // Every byte starts at 255, an opaque white picture. The loop below blackens only the three
  // colour bytes of a pixel, so alpha stays at 255.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const m of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    // The shift by 2 leaves room for the quiet zone: the square at "M0 0" covers pixels 8 to 11 in
    // both directions.
    const c = Number(m[1]) + 2;
    const r = Number(m[2]) + 2;
    for (let y = r * scale; y < (r + 1) * scale; y++)
      for (let x = c * scale; x < (c + 1) * scale; x++) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
  }
  return jsQR(rgba, side, side)?.data ?? null;
}

describe('QR code path', () => {
  // The last text lies outside ASCII, so it comes back intact only if encoder and decoder agree on
  // its bytes.
  it.each([
    ['https://chat.example.org/i/abcdefghijklmnop'],
    ['velu:safety:1:' + '123456789012'.repeat(5)],
    ['ünïcode – “quotes” 😀'],
  ])('%s reads back exactly', (value) => {
    const m = qrMatrix(value);
    expect(decodePath(qrPath(m), m.size)).toBe(value);
  });

  it('holds one closed unit square per dark module and nothing for light ones', () => {
    const m = qrMatrix('abc');
    let dark = 0;
    for (let r = 0; r < m.size; r++) for (let c = 0; c < m.size; c++) if (m.dark(r, c)) dark++;
    const squares = qrPath(m).match(/M\d+ \d+h1v1h-1z/g) ?? [];
    expect(squares.length).toBe(dark);
    // The match above skips whatever it doesn't know; comparing the joined squares with the whole
    // path proves that nothing else stands between them.
    expect(qrPath(m)).toBe(squares.join(''));
    // The top-left finder pattern: its corner module is dark, the one inside its ring light.
    expect(qrPath(m).startsWith('M0 0h1v1h-1z')).toBe(true);
    expect(m.dark(1, 1)).toBe(false);
  });

  it('encodes at level M: the version grows where that level’s capacity ends', () => {
    // Bytes per version at L / M / Q / H: version 1 17 / 14 / 11 / 7, version 2 32 / 26 / 20 / 14.
    expect(qrMatrix('a'.repeat(14)).size).toBe(21);
    // Fifteen bytes overflow version 1 at M (14) but would still fit at L (17).
    expect(qrMatrix('a'.repeat(15)).size).toBe(25); // not L
    // Twenty-six bytes exactly fill version 2 at M, while Q (20) and H (14) would already need a
    // larger version.
    expect(qrMatrix('a'.repeat(26)).size).toBe(25); // not Q or H
  });
});

describe('labelId', () => {
  // Only white space is replaced in the label, so the typographic apostrophe stays, while the
  // instance loses its colons. An empty label falls back to "field".
  it.each([
    ['Display name', ':r1:', 'label-Display-name-r1'],
    ['  Backup   code\t', ':r2:', 'label-Backup-code-r2'],
    ['Nom d’affichage', 'x', 'label-Nom-d’affichage-x'],
    ['', 'y', 'label-field-y'],
  ])('%j gives %s', (label, instance, id) => {
    expect(labelId(label, instance)).toBe(id);
    expect(labelId(label, instance)).not.toMatch(/\s/);
  });
});

describe('touch area', () => {
  // The results fit half of what is missing to 44, rounded up and not below zero: 36 lacks 8 and
  // gets 4, 43 lacks 1 and gets 1.
  it.each([
    [36, 4],
    [28, 8],
    [43, 1],
    [44, 0],
    [48, 0],
  ])('a %i-point box widens by %i', (box, slop) => expect(slopFor(box)).toBe(slop));

  it('widening keeps the layout: padding and an equal negative margin', () => {
    expect(widen(4)).toMatchObject({ paddingTop: 4, marginTop: -4, paddingLeft: 4, marginLeft: -4 });
    // A side left out counts as zero. Its margin is the negated padding, hence -0, which the
    // matcher tells apart from 0.
    expect(widen({ top: 8, left: 2 })).toMatchObject({ paddingTop: 8, marginTop: -8, paddingBottom: 0, paddingLeft: 2, marginRight: -0 });
    expect(widen(null)).toEqual({});
  });
});

describe('box shadows', () => {
  it.each([
    ['sm', '0px 0px 0px 1px #3f424d'],
    ['md', '0px 0px 0px 1px #595d6c, 0px 6px 18px 0px rgba(0, 0, 0, 0.55)'],
    ['lg', '0px 0px 0px 1px #9397ab, 0px 16px 40px 0px rgba(0, 0, 0, 0.65)'],
    ['glow', '0px 0px 28px 0px #423a6a'],
  ] as const)('%s', (name, css) => expect(boxShadow(shadow[name]).boxShadow).toBe(css));

  it('an inner ring is inset, and absent layers add nothing', () => {
    expect(boxShadow(ring('#9184d9', true), null, false, glowOf('#423a6a', 24)).boxShadow).toBe(
      'inset 0px 0px 0px 1px #9184d9, 0px 0px 24px 0px #423a6a',
    );
    expect(boxShadow()).toEqual({});
  });
});

describe('system back button', () => {
  const back = () => platform().back as PressableBack;

  it('a modal window takes the press before an overlay, and the newest of a layer first', () => {
    const seen: string[] = [];
    // The comma expression records the name and then returns true, which claims the press.
    const take = (name: string) => () => (seen.push(name), true);
    // The layers are registered out of order on purpose. Newest first alone would give modal2,
    // overlay, modal1, screen; the expected list has modal1 ahead of the newer overlay.
    const offScreen = onBack('screen', take('screen'));
    const offModal1 = onBack('modal', take('modal1'));
    const offOverlay = onBack('overlay', take('overlay'));
    const offModal2 = onBack('modal', take('modal2'));
    expect(back().press()).toBe(true);
    offModal2();
    back().press();
    offModal1();
    back().press();
    offOverlay();
    back().press();
    offScreen();
    expect(back().press()).toBe(false);
    expect(seen).toEqual(['modal2', 'modal1', 'overlay', 'screen']);
  });

  it('a handler that declines passes the press on', () => {
    const seen: string[] = [];
    const offA = onBack('overlay', () => (seen.push('a'), true));
    // Returning false declines. The single press below therefore reaches the modal handler first
    // and then the overlay one.
    const offB = onBack('modal', () => (seen.push('b'), false));
    expect(back().press()).toBe(true);
    offA();
    offB();
    expect(seen).toEqual(['b', 'a']);
  });
});
