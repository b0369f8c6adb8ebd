// Registers the service worker of the web export (the build adds the preloads of the first
// screen's pictures below, scripts/web/finish.ts). A version installed during an earlier visit
// takes over at the next start: the page reloads once under it before the app gets far, so no
// page ever runs chunks of two builds. The registration itself waits until the page has loaded
// and the app has drawn its first screen (the 'pageling:drawn' event), then for an idle moment,
// so the worker's downloads never compete with the start; a page that never says so registers
// some seconds after loading.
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
  let loaded = false;
  let drawn = false;
  let registered = false;
  const register = function () {
    if (registered) return;
    registered = true;
    container.register('/sw.js', { scope: '/' }).catch(function (error) {
      console.error('service worker not registered', error);
    });
  };
  const registerWhenIdle = function () {
    if (!loaded || !drawn) return;
    if (window.requestIdleCallback) window.requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 200);
  };
  window.addEventListener('pageling:drawn', function () {
    drawn = true;
    registerWhenIdle();
  });
  window.addEventListener('load', function () {
    loaded = true;
    registerWhenIdle();
    setTimeout(register, 10000);
  });
})();
