import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeScript } from '../../bridges/build';
import type { EventChannel, EventPayload } from '../../common/channels';
import { createAgent, type Agent } from '../agent/agent';
import { createHtmlPage } from '../agent/render-html';
import { createWeb, type Web } from '../site/web';
import { paymentHostsOf, signInHostsOf } from '../site/web-policy';
import { transcribeLocal, whisperReady, type WhisperPlaces } from '../media/whisper-transcribe';
import type { Shell, ShellWindow, SiteView } from '../shell/types';
import { checkFfmpeg } from '../media/ffmpeg-check';
import { managedFfmpeg } from '../media/ffmpeg-download';
import { createWindowRasterizer, type Rasterizer, type RasterizerOptions } from '../render/rasterizer';
import { sweepSharedArchiveCopies, sweepTemporaries } from '../store/sweep';
import { runShorts } from '../agent/shorts-clip';
import { downloadWhisper } from '../media/whisper-model';
import { runJoin, type ClipStore } from '../site/clips';
import { wireSite } from './site-wiring';
import { driveWorker } from './agent-wiring';
import { createServices, type Services } from './container';
import { contentSecurityPolicy } from './csp';
import { smoke } from './smoke';
import { buildHandlers } from './handlers';
import { createHandoff } from '../service/handoff';
import { registerIpc } from './ipc';
import { MEDIA_SCHEME, mediaResponse } from './media';
import { shellMenu } from './menu';
import { createQuitConfirm, closeAsksFirst } from './quit';
import { apiBaseOf, defaultUserData, devServerOf, exampleSetOf, userDataOf } from './start-settings';
import { exampleSetReader } from '../intake/example-set';
import { interfacePage, openMainWindow } from './window';

/** The application's folder: two levels above this file's folder (main/app). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Readonly<Record<string, string | undefined>>;

export interface StartOptions {
  env?: Env;
  /** Makes the shell; the real one on the browser unless a test gives another. */
  makeShell: (settings: {
    name: string;
    version: string;
    userData: string;
    appRoot: string;
  }) => Promise<Shell>;
  /** Where a refusal before the shell exists is written. */
  log?: (line: string) => void;
  /** Ends the process before the shell exists. */
  exit?: (code: number) => never;
}

/** What a running application shows to its entry (and to whole-application tests). */
export interface RunningApp {
  shell: Shell;
  services: Services;
  /** The site view object. */
  web: Web;
  /** The local agent, created once the services have started. */
  agent: Agent;
  window(): ShellWindow | null;
  /** Puts the site bridge and the site clips on a site view once the view exists. */
  wireSite(view: Pick<SiteView, 'handle' | 'owns' | 'send' | 'pickedFile'>): ClipStore;
}

function versionOf(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The caption rasteriser's page: the development server's while one runs, else the built one. */
function rasterizerOptions(shell: Shell, bridge: string, devServer: string | null): RasterizerOptions {
  return {
    fontsDir: path.join(shell.app.resources, 'fonts'),
    bridgeScript: { source: bridge },
    page:
      devServer !== null
        ? { url: `${devServer}/captions.html` }
        : { file: path.join(APP_ROOT, 'dist', 'renderer', 'captions.html') },
    shell,
  };
}

/**
 * The entry of the main process: settles the settings that precede everything, keeps the application
 * to one instance, builds the services, wires the call surface once the shell is ready, and only then
 * opens the main window. Answers null when this launch quit at once (another instance runs).
 */
export async function startApp(options: StartOptions): Promise<RunningApp | null> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const base = apiBaseOf(env);
  if ('refused' in base) {
    log(base.refused);
    return exit(1);
  }
  const apiBase = base.base;
  const version = versionOf(APP_ROOT);
  const userData = userDataOf(env, process.platform, defaultUserData(env, process.platform, os.homedir()));
  const devServer = devServerOf(env);

  // The self-test branches off before anything else starts: no instance lock, no services, no window.
  if (env.QUILLOMAR_SMOKE === '1') {
    const shell = await options.makeShell({ name: 'Quillomar', version, userData, appRoot: APP_ROOT });
    await shell.app.whenReady();
    const source = await bridgeScript('captions', APP_ROOT);
    const code = await smoke({
      // The ffmpeg the user chose is not read: the self-test checks what an installed build finds.
      check: () => checkFfmpeg(null, managedFfmpeg(userData)),
      rasterizer: () => createWindowRasterizer(rasterizerOptions(shell, source, devServer)),
      ...(env.QUILLOMAR_SMOKE_OUT ? { outDir: env.QUILLOMAR_SMOKE_OUT } : {}),
      print: (line) => new Promise<void>((resolve) => process.stdout.write(line, () => resolve())),
    });
    await shell.app.exit(code);
    return null;
  }

  const shell = await options.makeShell({ name: 'Quillomar', version, userData, appRoot: APP_ROOT });
  if (!(await shell.app.requestSingleInstanceLock())) {
    // Another instance holds the folder; it has been told to come forward.
    await shell.app.exit(0);
    return null;
  }
  // What writes of an earlier run left behind (killed, crashed, forced to quit) goes before any work
  // starts; only names whose writing process no longer runs are touched.
  const swept = [...(await sweepTemporaries(userData)), ...(await sweepSharedArchiveCopies(os.tmpdir()))];
  if (swept.length > 0) console.info(`[start] removed ${swept.length} leftovers of interrupted writes`);

  let win: ShellWindow | null = null;
  let ready = false;
  let quitting = false;
  const testToken = !shell.app.packaged && env.QUILLOMAR_TEST_TOKEN ? env.QUILLOMAR_TEST_TOKEN : undefined;
  // Beside the service's stand-in the example is the stand-in's own set, fetched straight from it.
  const exampleSet = exampleSetOf(env, shell.app.packaged);

  let web: Web | null = null;

  function send<E extends EventChannel>(channel: E, payload: EventPayload<E>): void {
    // The site forgets the account before the interface hears of the sign-out, also without a window.
    if (channel === 'event:auth' && (payload as { state?: unknown }).state === 'signed-out') {
      void web?.reset().catch(() => undefined);
    }
    if (win && !win.isDestroyed()) win.send(channel, payload);
  }

  // The one caption rasteriser, made on first use and shared by every render; closed after the services.
  let raster: Rasterizer | null = null;
  let captionBridge: string | null = null;
  const rasterizer = (): Rasterizer => {
    // The bridge text is read before the services start, and nothing draws before they have.
    if (captionBridge === null) throw new Error('the caption bridge is not loaded yet');
    raster ??= createWindowRasterizer(rasterizerOptions(shell, captionBridge, devServer));
    return raster;
  };

  const services = createServices({
    root: userData,
    base: apiBase,
    version,
    vault: shell.vault,
    rasterizer,
    send,
    openExternal: (url) => shell.files.openExternal(url),
    fetchImpl: shell.net.fetch,
    resolveProxy: (url) => shell.net.resolveProxy(url),
    ...(testToken === undefined ? {} : { testToken }),
    ...(exampleSet === null
      ? {}
      : { example: { clips: exampleSetReader(exampleSet, globalThis.fetch), fetchImpl: globalThis.fetch } }),
  });

  // The local agent joins once the services have started; until then nothing of it runs.
  let agent: Agent | null = null;
  let driven: { stop(): Promise<void> } | null = null;
  // The rasteriser is closed after the services, since a render stopping may still ask it for images.
  const stopAll = async () => {
    await Promise.all([services.stop().catch(() => undefined), driven?.stop().catch(() => undefined)]);
    await raster?.close().catch(() => undefined);
  };

  const quit = createQuitConfirm({
    busy: () => services.busy() || Boolean(agent?.worker.active()),
    ask: (q) => shell.dialog.showMessageBox({ ...q, buttons: [...q.buttons] }),
  });

  let opening: Promise<void> | null = null;

  /**
   * Where closing the last window quits, the question comes before the window closes: "Cancel"
   * keeps the window and its work, "Quit" closes it, and the quit that follows asks nothing more.
   */
  function holdClose(request: { preventDefault(): void }): void {
    if (quitting || !quit.wouldAsk()) return;
    request.preventDefault();
    void quit.confirmQuit().then(async (go) => {
      if (go) await shell.mainWindow()?.close();
    });
  }

  /** Opens the main window; a call while one is being opened waits for that one. */
  function createWindow(): Promise<void> {
    opening ??= (async () => {
      const bridge = { source: await bridgeScript('index', APP_ROOT) };
      const page = await interfacePage(APP_ROOT, devServer);
      win = await openMainWindow({
        shell,
        bridge,
        page,
        devServer,
        onClosed: () => {
          win = null;
        },
        onClose: closeAsksFirst(shell.app.platform) ? holdClose : null,
      });
      await web?.attach(win);
    })().finally(() => {
      opening = null;
    });
    return opening;
  }

  async function reveal(): Promise<void> {
    if (!ready) return;
    const current = shell.mainWindow();
    if (!current) {
      await createWindow();
      return;
    }
    if (await current.isMinimized()) current.restore();
    current.focus();
  }

  // Bringing the window forward is best effort: a window that cannot be reopened is logged, and the
  // running services are not brought down by an unhandled failure.
  const bringForward = () =>
    void reveal().catch((error: unknown) =>
      console.error('[window] could not bring the window forward', error),
    );
  shell.app.on('second-instance', bringForward);
  shell.app.on('activate', bringForward);
  shell.app.on('open-url', bringForward);
  shell.app.on('window-all-closed', () => shell.app.quit());
  shell.app.on('session-end', () => {
    quit.confirm();
    void stopAll();
  });
  shell.app.on('before-quit', (request) => {
    if (quitting) return;
    request.preventDefault();
    void (async () => {
      if (!(await quit.confirmQuit())) return;
      quitting = true;
      // A chooser still open is ended, and it and any dialog waiting answer nothing: a pick made
      // now would reach work that is being stopped.
      shell.dialog.closeAll();
      await stopAll();
      shell.app.quit();
    })();
  });

  await shell.app.whenReady();
  try {
    shell.protocol.setContentSecurityPolicy(
      contentSecurityPolicy({ apiBase, devServer: devServer !== null }),
    );
    shell.protocol.handle(MEDIA_SCHEME, (request) => mediaResponse(services.store, request, userData));
    // The file registry exists once the local agent does; until then a cut cannot be handed off.
    const handoff = createHandoff({ services, registry: () => agent?.registry ?? null });
    const webBridge = await bridgeScript('web', APP_ROOT);
    web = createWeb({
      base: apiBase,
      version,
      root: userData,
      api: () => services.api,
      signedIn: () => services.auth?.token() != null,
      signOut: () => Promise.resolve(services.auth?.signOut()),
      send: (channel, payload) => send(channel, payload as never),
      dev: !shell.app.packaged,
      bridge: { source: webBridge },
      paymentHosts: paymentHostsOf(env),
      signInHosts: signInHostsOf(env),
      createView: (o) => shell.createSiteView(o),
      files: shell.files,
      notifications: shell.notifications,
      downloadsDir: () => shell.app.path('downloads'),
      platform: shell.app.platform,
    });
    // Windows has no application menu; elsewhere the site view object's menu, whose keys the shell
    // honours in the main window and the site view.
    const siteObject = web;
    if (shell.app.platform !== 'win32') {
      shell.app.setApplicationMenu(shellMenu(siteObject.menu(), (action) => siteObject.shortcut(action)));
    }
    registerIpc(
      shell.ipc,
      buildHandlers({
        services,
        web,
        handoff,
        dialog: shell.dialog,
        files: shell.files,
        app: { version, platform: shell.app.platform },
        places: { home: shell.app.path('home'), videos: shell.app.path('videos') },
      }),
    );
    captionBridge = await bridgeScript('captions', APP_ROOT);
    await services.start();
    const places: WhisperPlaces = { resources: shell.app.resources, appDir: APP_ROOT };
    agent = createAgent({
      root: userData,
      base: apiBase,
      version,
      videosDir: shell.app.path('videos'),
      packaged: shell.app.packaged,
      resources: shell.app.resources,
      desktop: APP_ROOT,
      skillsDir: env.QUILLOMAR_SKILLS || null,
      token: () => services.auth?.token() ?? null,
      // Called inside a request that has its own answer: a failed sign-out must not go unhandled.
      onUnauthorized: () => void Promise.resolve(services.auth?.expired()).catch(() => {}),
      identity: services.identity,
      ff: services.ff,
      ffmpeg: () => services.ffmpeg().info,
      // The hand-off and the HTML page join with their own services.
      rasterizer,
      htmlPage: () => createHtmlPage(shell),
      broll: () => services,
      revise: () =>
        services.runner && services.renderer
          ? {
              change: async (id: string, request: string) => {
                const result = await handoff.change(id, request);
                return result.outcome === 'applied'
                  ? { outcome: 'applied' as const, summary: String(result.summary ?? '') }
                  : {
                      outcome: 'handoff' as const,
                      summary: typeof result.summary === 'string' ? result.summary : null,
                      reason: result.reason,
                    };
              },
              runner: services.runner,
              renderer: services.renderer,
              store: services.store,
            }
          : null,
      transcribe: (spec) => transcribeLocal({ ...spec, root: userData, places }),
      transcribeReady: () => whisperReady(userData, places),
      fetchImpl: shell.net.fetch,
    });
    driven = driveWorker(agent.worker, shell.power);
    ready = true;
    await createWindow();
  } catch (error) {
    // Nothing is left running without a window: say what failed, then quit.
    const message = error instanceof Error ? error.message : String(error);
    log(`Quillomar could not start: ${message}`);
    await shell.dialog
      .showMessageBox({
        type: 'error',
        title: 'Quillomar',
        message: 'Quillomar could not start',
        detail: message,
        buttons: ['Quit'],
      })
      .catch(() => undefined);
    quitting = true;
    await stopAll();
    await shell.app.exit(1);
    return null;
  }
  const running = agent!;
  const site = new URL(apiBase).origin;
  const places: WhisperPlaces = { resources: shell.app.resources, appDir: APP_ROOT };
  const app: RunningApp = {
    shell,
    services,
    web: web!,
    agent: running,
    window: () => shell.mainWindow(),
    wireSite: (view) =>
      wireSite(view, {
        site,
        device: () => services.identity().deviceId,
        registry: running.registry,
        ff: services.ff,
        root: userData,
        outputsDir: path.join(shell.app.path('videos'), 'Quillomar', 'Clips'),
        openPath: (file) => shell.files.openPath(file),
        showItemInFolder: (file) => shell.files.showItemInFolder(file),
        transcribe: (spec) => transcribeLocal({ ...spec, root: userData, places }),
        download: async (onProgress) => {
          await downloadWhisper({ root: userData, fetchImpl: shell.net.fetch, onProgress });
          return true;
        },
        shorts: (spec) => runShorts({ ...spec, rasterizer, faces: running.faces }),
        join: runJoin,
        publish: (work) => services.publishWork(work),
        log: (line) => void process.stdout.write(`clips: ${line}\n`),
      }),
  };
  // The site bridges answer the site view's own page, on every view attached to a window.
  app.wireSite(web!);
  return app;
}
