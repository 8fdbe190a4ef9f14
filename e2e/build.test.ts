// The web build people get, as files and as served: it names its icon, and the router's
// generated sitemap page is left out of it.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type WebApp } from './harness';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(join(e.parentPath, e.name));
  }
  return out;
}

describe('the production web build', () => {
  let app: WebApp;
  let bundles: string;

  beforeAll(async () => {
    app = await startApp('app');
    const scripts = (await filesUnder(app.dir)).filter((f) => f.endsWith('.js'));
    bundles = (await Promise.all(scripts.map((f) => readFile(f, 'utf8')))).join('\n');
  });
  afterAll(() => app?.close());

  it('links an icon of its own that is served as a picture', async () => {
    const html = await (await fetch(app.url)).text();
    const href = /<link rel="(?:shortcut )?icon" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const icon = await fetch(new URL(href!, app.url));
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toMatch(/^image\//);
    const bytes = new Uint8Array(await icon.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(100);
  });

  it('carries a router setting without the sitemap page', () => {
    // The app's settings are inlined in the bundle as JSON text, quoted or not.
    const router = /\\?"router\\?":\{([^}]*)\}/.exec(bundles)?.[1];
    expect(router).toBeDefined();
    expect(router).toMatch(/\\?"sitemap\\?":false/);
  });
});
