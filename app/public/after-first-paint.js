/* global document, requestAnimationFrame, setTimeout */
// Starts the app's module scripts once the start page has painted its first frame (the logo the page
// draws by itself), so a slow phone shows something at once instead of after every script has arrived
// and run. The build names the scripts in `data-modules`, in the order they run; the start page has
// already asked for them (`modulepreload`), so nothing waits on the network here.
(() => {
  const modules = (document.currentScript?.dataset.modules ?? '').split(' ').filter(Boolean);
  const start = () => {
    for (const src of modules) {
      const script = document.createElement('script');
      script.type = 'module';
      script.src = src;
      // Inserted scripts run as soon as they arrive, in any order, unless told otherwise.
      script.async = false;
      document.body.append(script);
    }
  };
  // Called before the next frame is painted; the scripts start in the task after it.
  requestAnimationFrame(() => setTimeout(start));
})();
