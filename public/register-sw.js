// Registers the service worker of the web export (the build adds the preloads of the first
// screen's pictures below, scripts/web/finish.ts). A version installed during an earlier visit
// takes over at the next start: the page reloads once under it before the app gets far, so no
// page ever runs chunks of two builds. The registration itself waits for the page to load, so
// the worker's downloads never compete with the start.
(function () {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const hadController = !!container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', function () {
    if (!hadController || reloading) return;
    reloading = true;
    window.location.reload();
  });
  container.getRegistration('/').then(function (registration) {
    if (registration && registration.waiting && hadController) {
      registration.waiting.postMessage({ type: 'SKIP_WAITING' });
    }
  });
  window.addEventListener('load', function () {
    container.register('/sw.js', { scope: '/' }).catch(function (error) {
      console.error('service worker not registered', error);
    });
  });
})();
