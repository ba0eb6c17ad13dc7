/* global window */
// Records when the splash logo was painted, from the browser's largest-contentful-paint entries
// (they name the image they painted), in milliseconds since navigation start.
(() => {
  window.logoPaintedAt = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (window.logoPaintedAt === null && entry.url && entry.url.includes('blogo')) {
        window.logoPaintedAt = entry.renderTime || entry.startTime;
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();
