/**
 * The one-shot frame sampler of a loaded page: reports through `NalviDiagnostics` that it is
 * installed, every visibility change, and one five-second sample of animation frames.
 */
export const frameSamplerScript = `(function () {
  if (window.__NALVI_FRAME_DIAGNOSTICS_V1__) return;
  var frameHandle = 0;
  var stopped = false;
  function post(event, values) {
    try {
      var report = values || {};
      report.event = event;
      var path = '';
      try { path = location.origin + location.pathname; } catch (e) { path = ''; }
      report.path = path;
      report.visibility = document.visibilityState || '';
      report.viewport_width = window.innerWidth || 0;
      report.viewport_height = window.innerHeight || 0;
      report.device_pixel_ratio = window.devicePixelRatio || 1;
      report.user_agent = navigator.userAgent;
      NalviDiagnostics.postMessage(JSON.stringify(report));
    } catch (e) {}
  }
  function onVisibility() { post('visibility_changed'); }
  function stop() {
    stopped = true;
    if (frameHandle) cancelAnimationFrame(frameHandle);
    document.removeEventListener('visibilitychange', onVisibility);
  }
  window.__NALVI_FRAME_DIAGNOSTICS_V1__ = { stop: stop };
  post('sampler_installed');
  document.addEventListener('visibilitychange', onVisibility);
  var start = performance.now();
  var previous = start;
  var frames = 0;
  var maxGap = 0;
  var over25 = 0;
  var over50 = 0;
  function onFrame(now) {
    if (stopped) return;
    var gap = Math.max(0, now - previous);
    previous = now;
    frames += 1;
    if (gap > maxGap) maxGap = gap;
    if (gap > 25) over25 += 1;
    if (gap > 50) over50 += 1;
    var elapsed = now - start;
    if (elapsed >= 5000) {
      post('frame_sample', {
        interval_ms: Math.round(elapsed),
        frames: frames,
        fps: Math.round((frames * 1000 / elapsed) * 10) / 10,
        max_frame_ms: Math.round(maxGap * 10) / 10,
        frames_over_25ms: over25,
        frames_over_50ms: over50
      });
      stop();
      return;
    }
    frameHandle = requestAnimationFrame(onFrame);
  }
  frameHandle = requestAnimationFrame(onFrame);
})();`;
