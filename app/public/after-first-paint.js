/* global document, requestAnimationFrame, setTimeout */
// Starts the app's module scripts once the start page has painted its first frame (the logo the page
// draws by itself), so a slow phone shows something at once instead of after every script has arrived
// and run. The build names the scripts in `data-modules`, in the order they run; the start page has
// already asked for them (`modulepreload`), so nothing waits on the network here.
(() => {
  const modules = (document.currentScript?.dataset.modules ?? '').split(' ').filter(Boolean);
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const src of modules) {
      const script = document.createElement('script');
      script.type = 'module';
      script.src = src;
      // Inserted scripts run as soon as they arrive, in any order, unless told otherwise.
      script.async = false;
      document.body.append(script);
    }
  };
  const logo = document.querySelector('#first-frame img');
  // A page opened in the background paints nothing (and runs no frame callbacks) until it is shown.
  if (!logo || document.visibilityState !== 'visible') return start();
  // The logo decoded, the next frame paints it; the scripts start in the task after that frame.
  const afterPaint = () => requestAnimationFrame(() => setTimeout(start));
  logo.decode().then(afterPaint, afterPaint);
  // However the logo fares, the app is not held up for it.
  setTimeout(start, 1000);
})();
