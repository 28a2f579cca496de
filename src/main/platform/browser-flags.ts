/**
 * How the browser is started for the application's windows: in application mode, with
 * none of its own services that the application does not use, one renderer and no spare
 * one, and software drawing; measured with `npm run bench -- memory`.
 */

/**
 * Features kept off. The browser reads only the last list it is given, so the driver's own
 * list is repeated here in the part that matters to the application.
 */
const DISABLED_FEATURES = [
  // The page's origin is served by interception and belongs to no address space, so the
  // browser would refuse every picture on a local network that a message may show.
  'LocalNetworkAccessChecks',
  // A renderer started ahead for the next site: the application has one site.
  'SpareRendererForSitePerProcess',
  // From the driver's list: upgrades, holding the old paint, storage split by frame, unload checks.
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'BackForwardCache',
  // Services of the browser's own that load, fetch or wait for nothing the application needs.
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'LensOverlay',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'PrivacySandboxSettings4',
];

/**
 * Frames sandboxed without an origin run apart from the page, and each document in a process of its
 * own rather than all of them in one: the frame that cleans a heavy body and the frame that shows
 * one then work side by side, and the frame of the message left behind is taken down in its own
 * process instead of before the next body's cleaning and drawing.
 */
export const SANDBOXED_FRAMES_APART = 'IsolateSandboxedIframes:grouping/per-document';

/** Features turned on; as with the list above, this one replaces the driver's. */
const ENABLED_FEATURES = [
  SANDBOXED_FRAMES_APART,
  // The network service runs in the browser process instead of one of its own: one origin's
  // pictures and no downloads do not need the separate process's memory.
  'NetworkServiceInProcess2',
  // From the driver's list: page pictures (capture mode, tests) taken from a surface of their own.
  'CDPScreenshotNewSurface',
];

/** The class of the application's X windows. */
export const WINDOW_CLASS = 'Orvane Email';

/** The switches for a browser whose first window shows `firstDocument`. */
export function browserArgs(firstDocument: string): string[] {
  const args = [
    `--app=${firstDocument}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    // Keeps the bar about command-line flags the browser calls unsupported out of the windows.
    '--test-type',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    // The browser keeps a second zygote for helpers that run without a sandbox; the
    // application starts none that need one, and helpers started without it are launched
    // afresh instead.
    '--no-unsandboxed-zygote',
  ];
  // X window class: taskbars group and name windows by it, and a desktop entry's StartupWMClass
  // matches it; left alone, every window would count as the browser's own.
  if (process.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  // Software drawing: a mail client's pages draw fast enough without the GPU, and the
  // GPU process with its software rasteriser held more memory than the drawing saves;
  // without a GPU to guard against, the compositor runs inside the browser process.
  args.push('--disable-gpu', '--disable-software-rasterizer', '--in-process-gpu');
  return args;
}
