// Projects whose file another program damaged, in the real application: the page built as `npm start`
// builds it, the real main process and shell on headless Chromium, signed in to the stand-in. The
// projects are damaged before the application starts, so its start-up work passes over them too.
// The file manager's trash is refused at the shell's edge, so that a deletion never reaches the
// Trash of the person running the tests and the store removes the folder itself; the open dialog
// answers the test's picks there.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newProject } from '../common/project';
import { createDevService, type DevService } from '../devservice';
import type { RunningApp } from '../main/app/start';
import type { BrowserShell } from '../main/shell/browser-shell';
import { createStore } from '../main/store/store';
import { landscapeClip } from '../test/clips';
import { PRIVATE_FILE_BYTES } from '../main/files/private-read';
import { DAMAGES, NOT_FILES } from '../test/damaged-files';
import { buildPage, launchApp } from '../test/editor-app';
import { makeUserData, type UserData } from '../test/user-data';

let userData: UserData;
let service: DevService;
let app: RunningApp;
let shell: BrowserShell;
let page: Page;
const faults: string[] = [];
/** What the open dialog answers next, in order; it answers cancelled once these run out. */
const picks: string[][] = [];
let sound = '';
/** The damaged projects: their ids, what their file holds, and the title the list shows. */
const damaged: Array<{ name: string; id: string; bytes: Buffer; shown: string }> = [];
/** The projects whose file is no file at all (a FIFO, a folder, a link, one past the bound). */
const oddities: Array<{ name: string; id: string }> = [];

const list = () => page.getByRole('region', { name: 'Your projects' }).getByRole('button');

beforeAll(async () => {
  await buildPage();
  userData = await makeUserData('quillomar-e2e-damaged-');
  const store = createStore(userData.root);
  const day = (n: number) => new Date(Date.UTC(2020, 0, n)).toISOString();
  sound = randomUUID();
  await store.write(newProject({ id: sound, title: 'Sound one', aspect: '16:9', now: day(1), voiceId: 'v' }));
  for (const [name, damage, titled] of DAMAGES) {
    const project = newProject({
      id: randomUUID(),
      title: `Hurt ${name}`,
      aspect: '16:9',
      now: day(2),
      voiceId: 'v',
    });
    await store.write(project);
    const file = path.join(store.dirOf(project.id), 'project.json');
    const bytes = Buffer.from(damage(await readFile(file, 'utf8')));
    await writeFile(file, bytes);
    damaged.push({ name, id: project.id, bytes, shown: titled ? project.title : project.id });
  }
  if (process.platform !== 'win32') {
    for (const [name, put] of NOT_FILES) {
      const project = newProject({
        id: randomUUID(),
        title: `Odd ${name}`,
        aspect: '16:9',
        now: day(3),
        voiceId: 'v',
      });
      await store.write(project);
      const file = path.join(store.dirOf(project.id), 'project.json');
      const outside = await readFile(file, 'utf8');
      await rm(file);
      // The link's file, outside the user data's projects, holds the project's own sound record.
      const elsewhere = path.join(userData.root, 'elsewhere', project.id);
      await mkdir(elsewhere, { recursive: true });
      await put(file, { bound: PRIVATE_FILE_BYTES, outside, elsewhere });
      oddities.push({ name, id: project.id });
    }
  }
  service = await createDevService({ log: () => {} });
  ({ app, page, shell } = await launchApp({
    userDataRoot: userData.root,
    serviceUrl: service.url,
    faults,
    adapt: (made) => {
      Object.assign(made, {
        files: {
          ...made.files,
          trash: async () => {
            throw new Error('no trash in this test');
          },
        },
        dialog: { ...made.dialog, available: true, showOpen: async () => picks.shift() ?? [] },
      });
    },
  }));
  await page.getByRole('tab', { name: 'Local B-roll editor' }).click({ timeout: 30_000 });
  await list().first().waitFor({ timeout: 60_000 });
}, 240_000);

afterAll(async () => {
  await app?.services.stop().catch(() => undefined);
  await shell?.close();
  await service?.close();
  await userData?.dispose();
});

const fileOf = (id: string) => path.join(userData.projectsDir, id, 'project.json');

describe('projects whose file cannot be read', () => {
  test('stay in the home list, each marked as damaged, beside the sound one', async () => {
    const rows = await list().allTextContents();
    expect(rows).toHaveLength(DAMAGES.length + oddities.length + 1);
    expect(rows.at(-1)).toMatch(/^Sound oneDraft · 0 clips · /);
    for (const { shown } of damaged) {
      expect(rows).toContainEqual(
        expect.stringMatching(new RegExp(`^${shown}Damaged: its file could not be read · `)),
      );
    }
    // One whose file is a FIFO, a device or a link, or too large, is listed at once, by its id.
    for (const { id } of oddities) {
      expect(rows).toContainEqual(
        expect.stringMatching(new RegExp(`^${id}Damaged: its file could not be read · `)),
      );
    }
  });

  test('opening one says its file could not be read, and going back leaves every file as it was', async () => {
    const one = damaged.find((d) => d.name === 'cut in half')!;
    await list().filter({ hasText: one.shown }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 })
      .toMatch(/^This project's file could not be read/);
    await page.getByRole('button', { name: 'All projects' }).click();
    await list().first().waitFor({ timeout: 20_000 });
    for (const { id, bytes } of damaged) expect(await readFile(fileOf(id))).toEqual(bytes);
  });

  test.each(DAMAGES.map(([name]) => name))('one %s can be deleted like any project', async (name) => {
    const one = damaged.find((d) => d.name === name)!;
    await list().filter({ hasText: one.shown }).click();
    await page.getByRole('button', { name: 'Delete' }).click({ timeout: 20_000 });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await list().first().waitFor({ timeout: 20_000 });
    await expect.poll(() => list().filter({ hasText: one.shown }).count(), { timeout: 20_000 }).toBe(0);
    await expect(access(path.join(userData.projectsDir, one.id))).rejects.toThrow();
  });

  test("clips being imported when the project's file is damaged, and the editor open on it, say that the file is damaged", async () => {
    const clip = await landscapeClip(path.join(userData.root, 'sources'), 2, 'clip.mp4');
    await list().filter({ hasText: 'Sound one' }).click();
    await page.getByRole('heading', { name: 'Clips' }).waitFor({ timeout: 20_000 });
    // Another program cuts the project's file short as the clip's preparation reports its first
    // step, before the preparation writes that step to the project.
    const file = fileOf(sound);
    let left: Buffer | null = null;
    const win = app.window()!;
    const send = win.send.bind(win);
    win.send = (channel, payload) => {
      const event = payload as { projectId?: string; step?: string };
      if (
        left === null &&
        channel === 'event:import' &&
        event.projectId === sound &&
        event.step !== 'queued'
      ) {
        left = readFileSync(file).subarray(0, 40);
        writeFileSync(file, left);
      }
      send(channel, payload);
    };
    try {
      picks.push([clip]);
      await page.getByRole('button', { name: 'Choose files' }).click();
      await expect
        .poll(() => page.getByRole('alert').first().textContent(), { timeout: 20_000 })
        .toMatch(/^This project's file could not be read/);
      expect(await page.getByText('This project does not exist on this computer.').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(1);
      expect(await readFile(file)).toEqual(left);
    } finally {
      win.send = send;
    }
  }, 60_000);

  test('the page threw nothing', () => {
    expect(faults).toEqual([]);
  });
});
