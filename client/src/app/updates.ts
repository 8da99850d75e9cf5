import { registerSW } from 'virtual:pwa-register';

/**
 * The app-update checker: registers the service worker at launch without
 * waiting for it. When a new version has been fetched and waits, the user is
 * offered a reload; nothing else in the app depends on the outcome.
 */
export function startUpdateCheck(): void {
  announceManifest();
  if (!navigator.serviceWorker) return;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      offerReload(() => updateSW(true));
    },
    onRegisterError(error) {
      console.warn('update check unavailable', error);
    },
  });
}

async function offerReload(reload: () => Promise<void>): Promise<void> {
  // Loaded only when there is something to offer, so the first screen stays light.
  const [{ showConfirmDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/dialog/style/index.mjs'),
  ]);
  showConfirmDialog({
    title: '发现新版本',
    message: 'Quillomi 有新版本可用，是否立即刷新？',
    confirmButtonText: '立即刷新',
    cancelButtonText: '稍后',
  })
    .then(() => reload())
    .catch(() => {
      /* the user chose later */
    });
}

/**
 * Names the web app manifest, which the build leaves out of index.html: a browser fetches it, and the
 * icon it names, as soon as it sees the link, and the first screen's requests come first.
 */
function announceManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  document.head.append(
    Object.assign(document.createElement('link'), { rel: 'manifest', href: '/manifest.webmanifest' }),
  );
}
