// Start-up step "package runs" (turn 2): the package manager's runs, started from the life cycle
// (the first arrival in the guide, a return online) by the shell's PackageRuns. The package
// manager's code is loaded by the first run, once the guide home has painted. What a run installs
// reaches the stores without a relaunch.
import { isOnline, onCellular } from '../ports/ports';
import { inOneTab } from '../adapters/web/one-tab';
import { onConnectionChange } from '../adapters/web/network';
import { itemsConfig } from '../database/db';
import type { GetFile } from '../packages/file-service';
import type { RunShell } from '../packages/events';
import type { LanguageCtrl } from '../packages/languages';
import { PackageRuns } from '../app/package-runs';
import type { StartHooks } from '../app/start-hooks';
import type { Services } from '../app/services';
import type { CoreServices, RouterStores } from './services';

export function startPackageRuns(
  core: CoreServices,
  routed: RouterStores,
  services: Pick<Services, 'shell' | 'location'>,
  hooks: StartHooks,
): PackageRuns {
  const { settings, platform, device, phone, firstPaint, db, socialComment, preferences, translate } = core;
  const { router, startHint } = routed;
  const packageManager = () =>
    firstPaint
      .done()
      .then(() =>
        Promise.all([
          import('../packages/file-service'),
          import('../packages/files-ctrl'),
          import('../packages/upload'),
          import('../packages/installed-days'),
        ]),
      );
  let getFile: GetFile | undefined;
  const newGetFile = (Made: typeof GetFile) =>
    new Made({
      settings: settings.pathConfig,
      downloader: platform.downloader,
      zip: platform.zip,
      idOrganization: itemsConfig.idOrganization,
      idDestination: itemsConfig.idDestination,
    });
  /** One step of the other languages' work in the tab that holds the package manager. */
  const languageModules = () =>
    Promise.all([import('../packages/file-service'), import('../packages/languages')] as const);
  const languageCtrl = async (
    shell: RunShell | undefined,
    modules: ReturnType<typeof languageModules> = packageManager().then(languageModules),
  ) => {
    const [{ GetFile }, { LanguageCtrl }] = await modules;
    const report = shell ?? {
      report: () => undefined,
      offerUpdates: async () => false,
      confirmCellular: async () => false,
    };
    getFile ??= newGetFile(GetFile);
    return new LanguageCtrl({
      fileSystem: platform.fileSystem,
      network: platform.network,
      db,
      getFile,
      shell: report,
      context: services.shell.appWide,
      settings: settings.pathConfig,
      mapsRemoved: () => preferences.mapsRemoved(),
    });
  };
  const languageStep = <T>(shell: RunShell, step: (ctrl: LanguageCtrl) => Promise<T>) =>
    inOneTab('karvelo-packages', async () => ({ value: await step(await languageCtrl(shell)) })).then(
      (done) => {
        // Another tab holds the package manager: nothing was done.
        if (!done) throw new Error('the package manager is busy in another tab');
        return done.value;
      },
    );
  // The configuration row names the language now: the next start paints in it, and this one starts
  // again in it, every catalogue, store and screen with it.
  const useLanguage = async (lang: string) => {
    startHint.remember(lang);
    // The notice of the download is put away first (its chain of overlays ends).
    await platform.dialogs.hideLoading().catch(() => undefined);
    // It starts again on the guide home, as a launch does.
    window.history.replaceState(null, '', '#/tab/guia');
    window.location.reload();
  };
  const packageRuns = new PackageRuns({
    phone,
    isOnline: () => isOnline(platform.network),
    onResume: (handler) => device.onResume(handler),
    onOnline: (handler) => device.onOnline(handler),
    onConnectionChange,
    onCellular: () => onCellular(platform.network),
    // Beside no run: the opinions waiting to be sent go; their answers are heard as a run's.
    sendOpinions: (report) =>
      inOneTab('karvelo-packages', async () => {
        const [, , { OpinionUpload }] = await packageManager();
        await new OpinionUpload({
          http: platform.http,
          shell: { report },
          comments: socialComment,
          settings: settings.pathConfig,
          context: services.shell.appWide,
        }).uploadOpinions();
      }).then(() => undefined),
    removeMaps: (report) =>
      inOneTab('karvelo-packages', async () => {
        const [{ GetFile }, { FilesCtrl }] = await packageManager();
        getFile ??= newGetFile(GetFile);
        await new FilesCtrl({
          isPhone: phone,
          fileSystem: platform.fileSystem,
          network: platform.network,
          db,
          getFile,
          upload: { uploadOpinions: async () => undefined },
          shell: { report, offerUpdates: async () => false, confirmCellular: async () => false },
          context: services.shell.appWide,
          settings: settings.pathConfig,
        }).removeMaps();
        return true;
      }).then((done) => {
        // Another tab holds the package manager: nothing was removed.
        if (!done) throw new Error('the package manager is busy in another tab');
      }),
    languages: {
      // A look only: it waits neither for the guide home's paint nor for a run.
      list: () => languageCtrl(undefined, languageModules()).then((ctrl) => ctrl.languages()),
      install: (lang, shell) =>
        languageStep(shell, async (ctrl) => {
          const installed = await ctrl.install(lang);
          if (installed) await useLanguage(lang);
          return installed;
        }),
      switchTo: (lang, shell) =>
        languageStep(shell, (ctrl) => ctrl.switchTo(lang)).then(() => useLanguage(lang)),
      remove: (lang, shell) => languageStep(shell, (ctrl) => ctrl.remove(lang)),
    },
    dialogs: platform.dialogs,
    translate,
    run: (runShell, chosen) =>
      inOneTab('karvelo-packages', async () => {
        const [{ GetFile }, { FilesCtrl }, { OpinionUpload }, { entriesOf, dayOf }] = await packageManager();
        getFile ??= newGetFile(GetFile);
        // The ids read from configuration.json; the upload sets a missing one to 1.
        const context = services.shell.appWide;
        const upload = new OpinionUpload({
          http: platform.http,
          shell: runShell,
          comments: socialComment,
          settings: settings.pathConfig,
          context,
        });
        return new FilesCtrl({
          isPhone: phone,
          navigate: (url) => void router.push(url),
          // The check follows the guide home's first paint and the start decision's database read.
          ready: () =>
            device
              .ready()
              .then(() => startHint.settled())
              .then(() => firstPaint.done()),
          fileSystem: platform.fileSystem,
          network: platform.network,
          db,
          getFile,
          upload,
          shell: runShell,
          context,
          settings: settings.pathConfig,
          wifiOnly: () => preferences.wifiOnly(),
          usageStats: () => preferences.usageStats(settings.analytics.usageStatsDefault),
          chosen,
          mapsRemoved: () => preferences.mapsRemoved(),
          noteInstalled: (pkg) => preferences.setInstalledDay(entriesOf(pkg), dayOf(new Date())),
        }).start();
      }),
  });
  router.afterEach((to, _from, failure) => {
    if (!failure) packageRuns.entered(String(to.name ?? ''));
  });
  hooks.packageRuns?.(packageRuns);
  // The stars and the offline maps follow what a run installs, without a relaunch.
  packageRuns.onEvent((event) => {
    const { location } = services;
    if (event.type === 'installed' && event.package === 'comments') void location.reloadRatings();
    // The guide is on the phone now: ask again that it be kept (more likely granted than at the start).
    else if (event.type === 'installed' && event.package === 'main') void platform.fileSystem.persist();
    else if (event.type === 'offline') location.setOffline(event.value);
  });
  return packageRuns;
}
