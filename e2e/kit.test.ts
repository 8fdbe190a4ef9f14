// The kit's controls in Chromium at a phone's size with touch, through the test build's gallery.
import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QR_INVITE, QR_SAFETY, type VeluKitE2E } from '../app/test/kitValues';
import { launchBrowser, newPhone, startApp, type Phone, type WebApp } from './harness';
import { pixelAt } from './pixels';

/**
 * The test build's page sets this hook and the sheet tests use it to lock the app. It may be
 * undefined, and the last test expects it to be absent from the users' build.
 */
declare global {
  var __veluKit: VeluKitE2E | undefined;
}

// Screenshots of every control in each state, to be looked at beside the design.
const SHOTS = join(tmpdir(), 'velu-kit-shots');
// Runs when the module loads, before any hook or test takes a shot; recursive also accepts a
// folder left by an earlier run.
mkdirSync(SHOTS, { recursive: true });

let app: WebApp;
let browser: Browser;
/**
 * Every opened phone is put here and stays open until afterAll, so a test needs no cleanup of its
 * own even when it fails halfway.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  app = await startApp('e2e');
  browser = await launchBrowser();
});

afterAll(async () => {
  // Phones close before the browser they belong to. The optional calls below let the teardown run
  // when beforeAll failed before setting the browser or the app.
  for (const p of phones) await p.close();
  await browser?.close();
  await app?.close();
});

/**
 * Opens one gallery scene on a fresh phone, so no state passes between tests. The before callback
 * runs ahead of the navigation: media settings and a fake clock must be in place when the app's
 * code first reads them.
 */
async function scene(name: string, before?: (page: Page) => Promise<void>, options?: Parameters<typeof newPhone>[1]): Promise<Phone> {
  const phone = await newPhone(browser, options);
  phones.push(phone);
  if (before) await before(phone.page);
  await phone.page.goto(`${app.url}#kit/${name}`);
  // The faces are loaded before the gallery draws anything.
  await phone.page.locator('#root [role], #root [dir]').first().waitFor();
  return phone;
}

/**
 * Disabling animations makes Playwright finish running transitions for the picture, so a shot
 * doesn't catch a half-drawn state.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`), animations: 'disabled' });

type Rgb = [number, number, number];
/**
 * Reads two hex digits each at positions 1, 3 and 5, after the hash sign: '#161826' gives 22, 24,
 * 38. Short forms such as '#fff' are not handled.
 */
const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
/** A colour with alpha as it shows over the page background. */
const over = (rgb: Rgb, alpha: number, bg: Rgb = hex('#161826')): Rgb =>
  rgb.map((c, i) => Math.round(bg[i] + (c - bg[i]) * alpha)) as Rgb;

/**
 * The tolerance holds for each channel by itself, so rounding in blending passes but a shift of 3
 * in a single channel does not.
 */
const near = (actual: Rgb, expected: Rgb, tolerance = 2) => actual.every((c, i) => Math.abs(c - expected[i]) <= tolerance);

/**
 * When the colour is near enough, expected is compared with itself and passes; otherwise the real
 * pixel is compared, so the failure shows both colours and not a bare false.
 */
function expectColour(actual: Rgb, expected: Rgb, tolerance = 2) {
  expect(near(actual, expected, tolerance) ? expected : actual, `colour ${actual} is not ${expected}`).toEqual(expected);
}

/** Waits until the pixel shows the colour (a state drawn on the next frame). */
const pollColour = (page: Page, x: number, y: number, expected: Rgb) =>
  expect.poll(async () => near(await pixelAt(page, x, y), expected), { message: `pixel at ${x},${y} becomes ${expected}` }).toBe(true);

/**
 * boundingBox gives null for an element that isn't visible; throwing here stops the test with a
 * clear reason before any arithmetic on the missing box.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/** Role, name and states as Chromium's own accessibility tree has them. */
async function axTree(page: Page) {
  // The tree comes over the DevTools protocol, which ties these tests to Chromium. The session is
  // detached after each reading, and the result is a snapshot: a test that changes state has to
  // read it again.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
      description?: { value: string };
      properties?: { name: string; value: { value: unknown } }[];
    }[];
  };
  await cdp.detach();
  return nodes
    .filter((n) => !n.ignored)
    .map((n) => {
      // Chromium lists properties as name and value pairs; they are folded into one object. A
      // property the node lacks comes out undefined, so tests for "not disabled" accept any falsy
      // value. A checked state arrives as the text 'true' or 'false', while disabled and modal are
      // booleans.
      const props = Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value]));
      return {
        role: n.role?.value ?? '',
        name: n.name?.value ?? '',
        description: n.description?.value ?? '',
        checked: props.checked,
        disabled: props.disabled,
        modal: props.modal,
      };
    });
}

describe('rows, switches and cards', () => {
  it('are spoken with their roles, labels and states, and a switch row turns on a press anywhere', async () => {
    const { page } = await scene('rows');
    await shot(page, 'rows');
    const tree = await axTree(page);
    for (const [role, name] of [
      ['button', 'Default timer, 1 day'],
      ['button', 'App lock'],
      ['group', 'Server, chat.example.org'],
      ['switch', 'Read receipts'],
      ['switch', 'Blur message previews'],
      ['heading', 'Messages'],
    ]) {
      // Names are compared whole, so "Default timer, 1 day" also fixes how a row joins its label
      // and detail.
      expect(tree.some((n) => n.role === role && n.name === name), `${role} "${name}"`).toBe(true);
    }
    // A row's hint is spoken as its description, and is not drawn.
    expect(tree.find((n) => n.role === 'button' && n.name === 'App lock')?.description).toBe('Long press to remove from the list');
    expect(await page.getByText('Long press to remove from the list').isVisible()).toBe(false);
    expect(tree.find((n) => n.name === 'Read receipts')?.checked).toBe('true');
    expect(tree.find((n) => n.name === 'Blur message previews')?.checked).toBe('false');

    // A press on the label, far from the switch picture, toggles the row.
    const blur = page.getByRole('switch', { name: 'Blur message previews' });
    const b = await box(blur);
    // 30 points from the row's left edge is over the label, while the switch picture sits at the
    // right end.
    await page.touchscreen.tap(b.x + 30, b.y + b.height / 2);
    await expect.poll(() => blur.getAttribute('aria-checked')).toBe('true');
    await shot(page, 'rows-toggled');

    // Colours: page, card, a switched-on track and knob, a switched-off track and knob.
    const on = await box(page.getByRole('switch', { name: 'Read receipts' }));
    // With the track 42 points wide, 38 in from its right end is 4 points inside the left end,
    // clear of the knob. 13 in from the right is 29 from the left, beyond the 19 points where a
    // switched-on knob begins.
    const knobY = on.y + on.height / 2;
    const trackRight = on.x + on.width - 14; // the 42-point track ends at the row's inner margin
    expectColour(await pixelAt(page, 5, 400), hex('#161826'));
    // Three points below the row's top edge lies above the text, so the sample meets the bare
    // card.
    expectColour(await pixelAt(page, on.x + 100, on.y + 3), hex('#232532'));
    expectColour(await pixelAt(page, trackRight - 38, knobY), hex('#5d5294'));
    expectColour(await pixelAt(page, trackRight - 13, knobY), hex('#f5f4ff'));
  });

  it('a pressed row is filled, and an empty detail is neither shown nor spoken', async () => {
    const { page } = await scene('rows');
    const row = page.getByRole('button', { name: 'Default timer, 1 day' });
    const b = await box(row);
    // mouse.down presses wherever the pointer is, so it has to be moved onto the row first. The
    // button stays down through the colour check and the shot, because releasing it ends the
    // pressed state.
    await page.mouse.move(b.x + 200, b.y + b.height / 2);
    await page.mouse.down();
    await pollColour(page, b.x + 200, b.y + 5, hex('#292b31'));
    await shot(page, 'row-pressed');
    await page.mouse.up();
    expect(b.height).toBeGreaterThanOrEqual(48);
    // The exact name is the check: an empty detail that was still spoken would leave something
    // after "App lock", such as a comma, and the count would be 0.
    await expect.poll(() => page.getByRole('button', { name: 'App lock', exact: true }).count()).toBe(1);
  });
});

describe('tab bar', () => {
  it('a label too long for its tab shrinks, down to half size, and shows whole', async () => {
    // A narrow phone in German: "Einstellungen" is wider than a quarter of the screen.
    const { page } = await scene('tabs', undefined, { width: 280, locale: 'de-DE' });
    const label = (name: string) => page.getByRole('tab', { name, exact: true }).locator('[dir]:not([aria-hidden])');
    // The size is polled because the label may first be laid out at its full 12 pixels and shrink
    // after being measured. Only then are size and fit read, together in one call, so both
    // describe the same layout.
    await expect.poll(() => label('Einstellungen').evaluate((e) => parseFloat(getComputedStyle(e).fontSize) < 12)).toBe(true);
    const fit = await label('Einstellungen').evaluate((e) => ({ size: parseFloat(getComputedStyle(e).fontSize), whole: e.scrollWidth <= e.clientWidth }));
    // Half of 12 is the lower limit of 6. A scrollWidth no larger than clientWidth means no part
    // of the text overflows or is cut.
    expect(fit).toEqual({ size: expect.toSatisfy((n: number) => n >= 6), whole: true });
    // A label that fits keeps its size.
    expect(await label('Chats').evaluate((e) => getComputedStyle(e).fontSize)).toBe('12px');
    await shot(page, 'tabs-narrow');
  });
});

describe('switch knob', () => {
  // The fake clock holds every animation frame: what moves without time passing did not animate.
  it.each([
    ['slides in 200 ms', 'no-preference' as const, 3],
    ['jumps under reduced motion', 'reduce' as const, 19],
  ])('%s', async (_, reducedMotion, leftAtOnce) => {
    // The clock is installed before the page loads, so the app's timers and frames use it from the
    // start. It runs on normally until it is paused, which lets the scene load.
    const { page } = await scene('rows', async (p) => {
      await p.emulateMedia({ reducedMotion });
      await p.clock.install();
    });
    const row = page.getByRole('switch', { name: 'Blur message previews' });
    const knob = row.locator('[aria-hidden="true"] > div');
    await expect.poll(() => knob.evaluate((e) => getComputedStyle(e).left)).toBe('3px');
    // pauseAt can only move the clock forward, so the target lies a minute ahead, later than any
    // time the page has reached while loading.
    await page.clock.pauseAt(Date.now() + 60_000);
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    // No time has passed since the tap. An animated knob is therefore still at its starting 3
    // pixels, while one that jumps is already at 19.
    await expect.poll(() => knob.evaluate((e) => getComputedStyle(e).left)).toBe(`${leftAtOnce}px`);
    // 300 ms covers the whole 200 ms slide with some to spare, so both cases must now rest at 19.
    await page.clock.runFor(300);
    await expect.poll(() => knob.evaluate((e) => getComputedStyle(e).left)).toBe('19px');
  });
});

describe('buttons', () => {
  it('draw both looks, are never lower than 44 points, and a disabled one is faded and spoken so', async () => {
    const { page } = await scene('buttons');
    await shot(page, 'buttons');
    const primary = await box(page.getByRole('button', { name: 'Accept and continue' }));
    const secondary = await box(page.getByRole('button', { name: 'Send anyway' }));
    const low = await box(page.getByRole('button', { name: 'New group' }));
    // Exact heights, not just minimums: two ordinary buttons of 50 and a low one at the 44-point
    // limit.
    expect([primary.height, secondary.height, low.height]).toEqual([50, 50, 44]);
    expectColour(await pixelAt(page, primary.x + 40, primary.y), hex('#9184d9'));
    // The sample lies on the button's top edge. Worked out, a 0.16 layer of 233, 233, 237 over the
    // page's 22, 24, 38 gives 56, 57, 70.
    expectColour(await pixelAt(page, secondary.x + 40, secondary.y), over([233, 233, 237], 0.16));
    // "New group" asked for a variant that is not "primary": the secondary look.
    expectColour(await pixelAt(page, low.x + 40, low.y), over([233, 233, 237], 0.16));

    const save = page.getByRole('button', { name: 'Save' });
    expect(await save.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.45');
    const tree = await axTree(page);
    // The faded look and the spoken state are separate facts, so the accessibility tree is asked
    // as well as the computed style.
    expect(tree.find((n) => n.role === 'button' && n.name === 'Save')?.disabled).toBe(true);
    expect(tree.find((n) => n.role === 'button' && n.name === 'Accept and continue')?.disabled).toBeFalsy();
  });

  it('fill while hovered and pressed', async () => {
    const { page } = await scene('buttons');
    const b = await box(page.getByRole('button', { name: 'Accept and continue' }));
    const x = b.x + 30;
    const y = b.y + b.height / 2;
    await page.mouse.move(x, y);
    // Over the page, the accent at 0.12 comes to 37, 37, 59, and at 0.22 to 49, 48, 77. The two
    // lie well over the tolerance of 2 apart, so the hovered colour can't pass for the pressed
    // one.
    await pollColour(page, x, y, over(hex('#9184d9'), 0.12));
    await shot(page, 'button-hovered');
    await page.mouse.down();
    await pollColour(page, x, y, over(hex('#9184d9'), 0.22));
    await shot(page, 'button-pressed');
    await page.mouse.up();

    // Icon buttons: a pressed outlined one takes the accent fill, a pressed plain one the text fill.
    for (const [label, fill] of [
      ['Contacts', over(hex('#9184d9'), 0.22)],
      ['Chats', over([233, 233, 237], 0.14)],
    ] as const) {
      // The drawn square is the direct child of the button, whose own box may be larger. Five
      // points in from its left edge, the sample meets the fill and not the glyph.
      const sq = await box(page.getByRole('button', { name: label }).locator('> div'));
      await page.mouse.move(sq.x + 5, sq.y + sq.height / 2);
      await page.mouse.down();
      await pollColour(page, sq.x + 5, sq.y + sq.height / 2, fill);
      await shot(page, `icon-button-pressed-${label}`);
      // The release ends this press before the loop moves on; with the button still held, the next
      // icon would get no press of its own.
      await page.mouse.up();
    }
  });
});

describe('icon buttons answer 44-point squares', () => {
  // [label, box side, a tap this far outside the left edge counts, this far does not]
  it.each([
    ['Chats', 36, 3, 6],
    ['Calls', 28, 7, 10],
    ['Contacts', 48, 0, 2],
  ])('%s (box %i)', async (label, side, hit, miss) => {
    // The two distances straddle the edge of a 44-point area. A box of 36 gains 4 points on each
    // side, so 3 outside counts and 6 does not; a box of 28 gains 8, so 7 counts and 10 does not.
    // A box of 48 is already larger and gains nothing.
    const { page } = await scene('buttons');
    const button = page.getByRole('button', { name: label });
    // The visible square: the pressable's only child.
    const square = await box(button.locator('> div'));
    expect(square.width).toBe(side);
    const y = square.y + side / 2;
    // aria-pressed shows whether a press was taken: it starts as 'false', and the hit below must
    // turn it to 'true'.
    const pressed = () => button.getAttribute('aria-pressed');
    // Chromium's touch targeting moves a finger onto the nearest pressable by itself; a mouse
    // press lands exactly where it is aimed, so it measures the control's own area.
    // A press that misses; once a far control has answered a later press, the miss has surely been handled.
    await page.mouse.click(square.x - miss, y);
    await page.getByRole('button', { name: 'Accept and continue' }).tap();
    await page.getByRole('alert').waitFor();
    expect(await pressed()).toBe('false');
    // hit 0 is the edge itself: the box's own area.
    await page.mouse.click(square.x - hit + (hit === 0 ? 1 : 0), y);
    await expect.poll(pressed).toBe('true');
  });

  it('a disabled icon button takes no presses', async () => {
    const { page } = await scene('buttons');
    const off = page.getByRole('button', { name: 'Settings' });
    const b = await box(off);
    // The tap goes to plain coordinates because Playwright's locator.tap waits for a control to be
    // enabled and would time out on this one.
    await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    // A press that does nothing gives no event to wait for. Once a control tapped later has
    // answered, the earlier tap has been handled too, and the unchanged state below means
    // something.
    await page.getByRole('button', { name: 'Chats' }).tap();
    await expect.poll(() => page.getByRole('button', { name: 'Chats' }).getAttribute('aria-pressed')).toBe('true');
    expect(await off.getAttribute('aria-pressed')).toBe('false');
    expect(await off.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.45');
  });
});

describe('segmented control and radio list', () => {
  it('speak as radio groups; a number does not select its digits as text; a press selects', async () => {
    const { page } = await scene('choices');
    await shot(page, 'choices');
    const tree = await axTree(page);
    const groups = tree.filter((n) => n.role === 'radiogroup').map((n) => n.name);
    // The whole list is compared, so the order of the groups in the scene counts and a new group
    // there must be added here.
    expect(groups).toEqual(['Disappearing messages', 'Default timer', 'Messages', 'This phone', 'Calls']);
    // exact is needed because role names otherwise match as parts of a name, ignoring case:
    // 'Messages' would also find 'Disappearing messages'.
    const group = (name: string) => page.getByRole('radiogroup', { name, exact: true });
    // Gives the labels of all checked radios, not just the first, so a group with two selected or
    // none shows up as such.
    const checked = (name: string) =>
      group(name)
        .getByRole('radio', { checked: true })
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

    expect(await checked('Disappearing messages')).toEqual(['1 hour']);
    // This group starts with no radio selected, which makes the press that follows the sole cause
    // of the selection.
    expect(await checked('Messages')).toEqual([]);
    await group('Messages').getByRole('radio', { name: '1 hour' }).tap();
    await expect.poll(() => checked('Messages')).toEqual(['1 hour']);

    await group('Calls').getByRole('radio', { name: '1 day' }).tap();
    await expect.poll(() => checked('Calls')).toEqual(['1 day']);

    // Cells are 38 points high; the selected cell has an inner ring, filled in the filled look.
    const plainCell = await box(group('Disappearing messages').getByRole('radio', { name: '1 hour' }));
    expect(plainCell.height).toBe(38);
    // On the cell's top edge the sample meets the ring; 6 points inside the next cell's left edge
    // it meets the fill, clear of both ring and label.
    expectColour(await pixelAt(page, plainCell.x + plainCell.width / 2, plainCell.y), hex('#9184d9'));
    const filledCell = await box(group('Default timer').getByRole('radio', { name: 'Off' }));
    expectColour(await pixelAt(page, filledCell.x + 6, filledCell.y + filledCell.height / 2), hex('#2b2741'));
    // The selected radio dot: a ring of the background around an accent centre.
    const dot = await box(group('Calls').getByRole('radio', { name: '1 day' }).locator('> div').last());
    // Eight points in from both sides is the accent centre. Three points from the left at the same
    // height is the gap of background between the centre and the outer ring.
    expectColour(await pixelAt(page, dot.x + 8, dot.y + 8), hex('#9184d9'));
    expectColour(await pixelAt(page, dot.x + 3, dot.y + 8), hex('#161826'));
    await shot(page, 'choices-changed');
  });

  it('labels too long for their cells shrink, down to half size, and show whole', async () => {
    const { page } = await scene('choices');
    const labels = page.getByRole('radiogroup', { name: 'This phone', exact: true }).getByRole('radio').locator('[dir]:not([aria-hidden])');
    // Waits for all three cells, because evaluateAll doesn't wait and takes whatever matches at
    // that moment.
    await expect.poll(() => labels.count()).toBe(3);
    await expect
      .poll(() => labels.evaluateAll((els) => els.map((e) => parseFloat(getComputedStyle(e).fontSize) < 13)))
      .toEqual([true, true, true]);
    const fit = await labels.evaluateAll((els) =>
      els.map((e) => ({ size: parseFloat(getComputedStyle(e).fontSize), whole: e.scrollWidth <= e.clientWidth })),
    );
    // The full size here is 13 pixels, so half size is 6.5. Each label may shrink by a different
    // amount, hence a range and not one size.
    for (const f of fit) expect(f).toEqual({ size: expect.toSatisfy((n: number) => n >= 6.5), whole: true });
    // A label that fits keeps its size.
    const cell = page.getByRole('radiogroup', { name: 'Messages', exact: true }).getByRole('radio', { name: '1 hour' });
    expect(await cell.locator('[dir]:not([aria-hidden])').evaluate((e) => getComputedStyle(e).fontSize)).toBe('13px');
    await shot(page, 'choices-long');
  });
});

describe('icons', () => {
  it.each(['rows', 'buttons'])('are pictures only: no glyph of the %s scene is spoken as an unnamed image', async (name) => {
    const { page } = await scene(name);
    // Glyphs must be on the page before the tree is read, otherwise the empty list expected below
    // would prove nothing.
    await expect.poll(() => page.locator('#root svg').count()).toBeGreaterThan(2);
    const tree = await axTree(page);
    // Chromium's tree calls the role "image", where the page's attribute and Playwright say "img".
    expect(tree.filter((n) => n.role === 'image' && n.name === '')).toEqual([]);
    // The controls around them still speak.
    expect(tree.some((n) => n.role === 'button' && n.name !== '')).toBe(true);
  });

  it('every name draws a glyph in both weights, the weights differ, and a name outside the table draws nothing and logs once', async () => {
    const { page, lines } = await scene('icons');
    await shot(page, 'icons');
    // Each glyph sits in an element labelled with its name and weight, "regular" or "fill". The
    // area adds up the bounding boxes of its paths and the joined path data serves as its
    // fingerprint; a glyph without paths gives 0 and an empty text.
    const glyphs = await page.locator('#root [role="img"]').evaluateAll((els) =>
      els.map((el) => {
        const paths = Array.from(el.querySelectorAll('path'));
        const area = paths.reduce((a, p) => {
          const b = (p as SVGGraphicsElement).getBBox();
          return a + b.width * b.height;
        }, 0);
        return { label: el.getAttribute('aria-label') ?? '', area, d: paths.map((p) => p.getAttribute('d')).join(' ') };
      }),
    );
    const drawn = glyphs.filter((g) => g.label !== 'unknown');
    // A fixed count, so the checks on the drawn glyphs can't pass on a half-empty gallery. It must
    // change when names are added to the scene or taken from it.
    expect(drawn.length).toBe(144);
    // The failing labels are collected and compared with an empty list, so a failure names every
    // glyph at fault. Written as not greater than 0, the test also catches an area that isn't a
    // number.
    expect(drawn.filter((g) => !(g.area > 0)).map((g) => g.label)).toEqual([]);
    const byLabel = new Map(drawn.map((g) => [g.label, g.d]));
    // Takes each regular glyph and looks up the fill one of the same name; equal path data would
    // mean that one weight is drawn for both.
    const same = drawn.filter((g) => g.label.endsWith(' regular') && byLabel.get(g.label.replace(' regular', ' fill')) === g.d);
    expect(same.map((g) => g.label)).toEqual([]);
    expect(glyphs.find((g) => g.label === 'unknown')).toMatchObject({ area: 0, d: '' });
    // The page's log lines are gathered by the phone. One match means the name was reported, and
    // was not reported again by a later render.
    expect(lines.filter((l) => l.includes('[velu] unknown icon name=noSuchGlyph'))).toHaveLength(1);
  });
});

describe('text, screen frame and avatars', () => {
  it('text sizes, spacing and faces; avatars show initials at a third of their size and stay silent', async () => {
    const { page, offMachine } = await scene('text');
    await shot(page, 'text');
    const style = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((e) => {
        const s = getComputedStyle(e);
        return { size: s.fontSize, spacing: s.letterSpacing, lh: s.lineHeight, family: s.fontFamily };
      });
    // Letter spacing is computed in pixels: -0.56 is -0.02 of the 28-pixel size. A change of the
    // size therefore changes this value as well.
    expect(await style('Settings')).toMatchObject({ size: '28px', spacing: '-0.56px', family: 'Inter_500Medium' });
    expect(await style('Pick a username')).toMatchObject({ size: '20px', spacing: 'normal' });
    expect(await style('People can find you by it. It’s never linked to a phone number.')).toMatchObject({
      size: '15px',
      lh: '23px',
      family: 'Inter_400Regular',
    });
    expect(await page.evaluate(() => document.fonts.check('15px Inter_400Regular') && document.fonts.check('15px Inter_500Medium'))).toBe(true);
    // The faces come with the app's own build, from nowhere else.
    const faces = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name).filter((n) => n.endsWith('.ttf')));
    // Resource timing lists what the page has fetched, so this fixes the number of font files at
    // two, one for each face checked above.
    expect(faces.length).toBe(2);
    expect(faces.every((f) => f.startsWith(app.url))).toBe(true);
    expect(offMachine).toEqual([]);

    // A second phone is opened for the frame scene; the text scene stays on the first, so the
    // checks from here on go through fp.
    const frame = await scene('frame');
    await shot(frame.page, 'frame');
    const fp = frame.page;
    expect(await fp.getByText('AL', { exact: true }).evaluate((e) => getComputedStyle(e).fontSize)).toBe('13px');
    expect(await fp.getByText('GR', { exact: true }).evaluate((e) => getComputedStyle(e).fontSize)).toBe('18px');
    await expect.poll(() => fp.getByText('?', { exact: true }).count()).toBe(1);
    const tree = await axTree(fp);
    // The initials were found on the page above and must be missing here, because a screen reader
    // would otherwise spell them out beside the name.
    expect(tree.some((n) => n.name === 'AL' || n.name === 'GR')).toBe(false);
    expect(tree.filter((n) => n.role === 'heading').map((n) => n.name)).toEqual(['Safety code', 'Contacts']);
    expect(tree.some((n) => n.role === 'button' && n.name === 'Back')).toBe(true);
    // A header without a right element keeps 36 points free at its end.
    const title = await box(fp.getByRole('heading', { name: 'Safety code' }));
    // 390 is the screen's width and 6 the header's inner margin at its end, so the title has to
    // stop at 348. A right edge further out would put a long title off balance with the back
    // button.
    expect(390 - 6 - (title.x + title.width)).toBe(36);
    // Back takes the system back colour; the seal is the accent.
    expect(await fp.getByRole('button', { name: 'Back' }).locator('svg g').getAttribute('fill')).toBe('#e4e7f5');
  });
});

describe('sheets', () => {
  // The state goes in as an argument, because the function runs in the page and can't see this
  // test's variables.
  const lock = (page: Page, locked: boolean) => page.evaluate((l) => globalThis.__veluKit!.setLocked(l), locked);

  it('a sheet open when the app locks vanishes and comes back after unlocking with its typed draft', async () => {
    const { page } = await scene('sheet');
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.getByRole('textbox', { name: 'Display name' }).fill('Ada Lovelace');
    await shot(page, 'sheet-open');
    const tree = await axTree(page);
    expect(tree.some((n) => n.role === 'dialog' && n.modal === true)).toBe(true);
    expect(tree.some((n) => n.role === 'button' && n.name === 'Close')).toBe(true);

    await lock(page, true);
    // Detached is stricter than hidden: the dialog has to leave the document. The text box is then
    // counted as well, so the draft can't be read from the page while locked.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: 'Display name' }).count()).toBe(0);
    await lock(page, false);
    await dialog.waitFor();
    // The draft has to outlive the removal of its input, so the value must be kept somewhere other
    // than in the input element.
    await expect.poll(() => page.getByRole('textbox', { name: 'Display name' }).inputValue()).toBe('Ada Lovelace');
  });

  it('a sheet opened while locked shows only after unlocking', async () => {
    const { page } = await scene('sheet');
    await lock(page, true);
    await page.getByRole('button', { name: 'Delete account' }).tap();
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    // Both buttons were tapped while locked and neither may bring up a dialog. After unlocking,
    // the check asks for at least one and leaves open how many show together.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await lock(page, false);
    await expect.poll(() => page.getByRole('dialog').count()).toBeGreaterThan(0);
  });

  it('the scrim, the back button and Cancel close; confirming closes first and then acts', async () => {
    const { page } = await scene('sheet');
    const dialog = page.getByRole('dialog');
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    await dialog.waitFor();
    // The scrim: anywhere above the panel.
    await page.touchscreen.tap(195, 100);
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Edit profile' }).tap();
    await dialog.waitFor();
    await page.keyboard.press('Escape'); // the web's stand-in for the system back button
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Delete account' }).tap();
    await dialog.waitFor();
    await shot(page, 'confirm-sheet');
    // The grabber is the first hidden element in the dialog, so its parent is the panel. The
    // samples below are measured from the panel's top, and a hidden element placed before the
    // grabber would move them all.
    const panel = await box(dialog.locator('[aria-hidden="true"]').first().locator('..'));
    // Colours: the scrim over the page, the panel, its grabber.
    expectColour(await pixelAt(page, 10, 100), over(hex('#161826'), 0.55));
    expectColour(await pixelAt(page, panel.x + 5, panel.y + 40), hex('#232532'));
    expectColour(await pixelAt(page, 195, panel.y + 10), hex('#595d6c'));
    const buttons = await dialog.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // The order is that of the document, with the confirming button ahead of Cancel.
    expect(buttons).toEqual(['Close', 'Delete account', 'Cancel']);
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The alert is the sign that the confirmed action ran, so there must be none after Cancel.
    // This is checked before the confirming run, which raises one.
    expect(await page.getByRole('alert').count()).toBe(0);

    await page.getByRole('button', { name: 'Delete account' }).tap();
    // The search stays inside the dialog because the button that opened the sheet has the same
    // name.
    await dialog.getByRole('button', { name: 'Delete account' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('alert').filter({ hasText: 'Profile saved' }).waitFor();
  });

  it.each([
    ['fade in', 'no-preference' as const, true],
    ['appear at once under reduced motion', 'reduce' as const, false],
  ])('sheets %s', async (_, reducedMotion, animated) => {
    const { page } = await scene('sheet', (p) => p.emulateMedia({ reducedMotion }));
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    // The window's layer carries the fade as a CSS animation.
    const animations = await dialog.evaluate((el) => {
      const names: string[] = [];
      // The walk goes from the dialog up to the root, since the animation may sit on any layer
      // around it. A computed animation name remains after the animation has ended, so the check
      // doesn't depend on catching the fade while it runs.
      for (let e: Element | null = el; e; e = e.parentElement) names.push(getComputedStyle(e).animationName);
      return names.filter((n) => n !== 'none');
    });
    expect(animations.length > 0).toBe(animated);
  });
});

describe('toast', () => {
  it('shows the notice as a polite alert that lets touches through to the control below', async () => {
    const { page } = await scene('buttons');
    await page.getByRole('button', { name: 'Accept and continue' }).tap();
    const alert = page.getByRole('alert');
    await alert.filter({ hasText: 'Profile saved' }).waitFor();
    await shot(page, 'toast');
    expect(await alert.getAttribute('aria-live')).toBe('polite');
    const pill = await box(alert);
    expectColour(await pixelAt(page, pill.x + 3, pill.y + pill.height / 2), hex('#3f424d'));
    // "Send anyway" lies partly under the pill: a tap there reaches it and replaces the notice.
    const below = await box(page.getByRole('button', { name: 'Send anyway' }));
    // A precondition for the tap below: the pill must reach more than 4 points into the button, or
    // a tap 4 points below the button's top would miss the pill and prove nothing about touches
    // passing through.
    expect(pill.y + pill.height).toBeGreaterThan(below.y + 4);
    await page.touchscreen.tap(195, below.y + 4);
    // Each button raises its own text, so the new notice shows which control received the tap.
    await alert.filter({ hasText: 'Verification cleared' }).waitFor();

    // A long notice wraps inside a pill no wider than the screen less 16 points each side.
    await page.getByRole('button', { name: 'New group' }).tap();
    await alert.filter({ hasText: 'Signed out on this phone.' }).waitFor();
    await shot(page, 'toast-long');
    const long = await box(alert);
    expect(long.x).toBeGreaterThanOrEqual(16);
    // On the 390-point screen the pill may reach from 16 to 374.
    expect(long.x + long.width).toBeLessThanOrEqual(390 - 16);
    // More than 10 points taller than the one-line pill means the text has wrapped onto another
    // line and was not cut off.
    expect(long.height).toBeGreaterThan(pill.height + 10);
    const check = await box(alert.locator('svg'));
    // The check mark must keep its full size beside a long text and not be squeezed by it.
    expect([check.width, check.height]).toEqual([15, 15]);
  });
});

describe('QR code', () => {
  it.each([
    ['QR code of your invite link', QR_INVITE, 150],
    ['Safety code QR for Ada', QR_SAFETY, 168],
  ])('%s reads back as its text', async (label, value, size) => {
    const { page } = await scene('qr');
    const tile = page.getByRole('img', { name: label });
    const b = await box(tile);
    // The tile adds 10 points on each side of the code: 150 gives 170, and 168 gives 188.
    expect(b.width).toBe(size + 20);
    const png = await tile.screenshot({ animations: 'disabled' });
    // jsQR expects four bytes per pixel, red, green, blue and alpha, so an alpha channel is
    // ensured before the PNG is unpacked. The width and height come from the picture itself, which
    // may have more pixels than the tile has points.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // jsQR gives null when it finds no code; the optional access turns that into a plain mismatch
    // with the expected text.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(value);
    expectColour(await pixelAt(page, b.x + 3, b.y + b.height / 2), hex('#e4e7f5'));
  });

  it('the glowing code differs by its ring and glow only', async () => {
    const { page } = await scene('qr');
    await shot(page, 'qr');
    const plain = await box(page.getByRole('img', { name: 'QR code of your invite link' }));
    const glow = await box(page.getByRole('img', { name: 'Safety code QR for Ada' }));
    // Just outside each tile: the page behind the plain one, the ring and then the glow beside the other.
    expectColour(await pixelAt(page, plain.x - 3, plain.y + plain.height / 2), hex('#161826'));
    // One point outside the tile lies on the ring. The wider tolerance of 8 leaves room for
    // blending at this thin line.
    expectColour(await pixelAt(page, glow.x - 1, glow.y + glow.height / 2), hex('#9184d9'), 8);
    const glowPx = await pixelAt(page, glow.x - 4, glow.y + glow.height / 2);
    // Blue is compared because the accent lies furthest from the page there, 217 against 38. The
    // glow fades outward and has no exact colour to expect, so it just has to lift blue above 46.
    expect(glowPx[2]).toBeGreaterThan(hex('#161826')[2] + 8);
  });
});

describe('blur', () => {
  it('a blur layer blurs what lies behind it', async () => {
    const { page } = await scene('blur');
    await shot(page, 'blur');
    // The filter is read from the computed style of all hidden layers and 'none' is dropped. The
    // comparison then demands exactly one blurring layer, with a radius of 8 pixels.
    const filter = await page.locator('#root [aria-hidden="true"]').evaluateAll((els) =>
      els.map((e) => getComputedStyle(e).backdropFilter).filter((f) => f !== 'none'),
    );
    expect(filter).toEqual(['blur(8px)']);
  });
});

describe('form field', () => {
  it('a label of several words names its input; focus turns the border to the accent', async () => {
    const { page } = await scene('field');
    await shot(page, 'field');
    const input = page.getByRole('textbox', { name: 'Display name' });
    const labelledBy = await input.getAttribute('aria-labelledby');
    // aria-labelledby is a list of ids separated by spaces. An id built from "Display name" with
    // its space would be read as two ids, and the input would lose its name.
    expect(labelledBy).not.toMatch(/\s/);
    // The attribute form matches the id as it stands, while a # selector would need escaping for
    // characters such as colons.
    expect(await page.locator(`[id="${labelledBy}"]`).textContent()).toBe('Display name');
    const tree = await axTree(page);
    expect(tree.filter((n) => n.role === 'textbox').map((n) => n.name)).toEqual(['Display name', 'Username']);

    // The input's parent is the box that carries the border.
    const frame = await box(input.locator('..'));
    // The border lies over the box's own fill.
    const unfocused = over([233, 233, 237], 0.16, hex('#232532'));
    expectColour(await pixelAt(page, frame.x + 30, frame.y), unfocused);
    await input.tap();
    await pollColour(page, frame.x + 30, frame.y, hex('#9184d9'));
    await shot(page, 'field-focused');
    // Focusing the other field takes the focus from this one, so its border has to return to the
    // resting colour.
    await page.getByRole('textbox', { name: 'Username' }).tap();
    await pollColour(page, frame.x + 30, frame.y, unfocused);
  });

  it('the prefix is not part of the value, and a maximum length limits as the input does', async () => {
    const { page } = await scene('field');
    const user = page.getByRole('textbox', { name: 'Username' });
    await user.pressSequentially('ada');
    await page.getByText('@ada is available', { exact: true }).waitFor();
    expect(await user.inputValue()).toBe('ada');
    const name = page.getByRole('textbox', { name: 'Display name' });
    await name.pressSequentially('Ada Augusta King');
    // The 16 characters typed are cut at 12, and the twelfth is the space after "Augusta": the
    // limit counts spaces and doesn't trim the end.
    expect(await name.inputValue()).toBe('Ada Augusta ');
    await shot(page, 'field-filled');
  });
});

describe('the web build users get', () => {
  it('carries neither the gallery nor its hook', async () => {
    // This build is served beside the shared test build and has its own folder and address, so it
    // is closed here and not in afterAll.
    const users = await startApp('app');
    try {
      const bundles = join(users.dir, '_expo', 'static', 'js', 'web');
      for (const name of await readdir(bundles)) {
        const js = await readFile(join(bundles, name), 'utf8');
        // A global's property name and a text constant keep their spelling when code is minified,
        // so searching for them works on the finished bundles. The file's name is passed as the
        // message to show which bundle failed.
        expect(js.includes('__veluKit') || js.includes('noSuchGlyph'), name).toBe(false);
      }
      const phone = await newPhone(browser);
      phones.push(phone);
      // The same address fragment opens the gallery in the test build; here it must leave no hook
      // behind.
      await phone.page.goto(`${users.url}#kit/buttons`);
      expect(await phone.page.evaluate(() => '__veluKit' in globalThis)).toBe(false);
    } finally {
      // Closing in finally stops this server even when a check above has failed.
      await users.close();
    }
  });
});
