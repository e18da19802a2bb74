// A tiny bouncing-ball game: enough to exercise canvas, touch, audio and the bridge.
(function () {
  var canvas = document.getElementById('board');
  var status = document.getElementById('status');
  var music = document.getElementById('music');
  var context = canvas.getContext('2d');
  var ball = { x: 180, y: 120, dx: 2.4, dy: 3.1, r: 14 };
  var taps = 0;

  // Messages cross as JSON strings. In a plain browser there is no NalviBridge, and the game plays
  // on without reporting.
  function bridge(message) {
    if (window.NalviBridge) window.NalviBridge.postMessage(JSON.stringify(message));
  }

  // One second of silence, so the page has real media to play and to be paused.
  function silentWave() {
    // At one byte per sample, 8000 samples a second make the one second 8000 bytes long, after a
    // 44-byte WAV header.
    var rate = 8000;
    var buffer = new ArrayBuffer(44 + rate);
    var view = new DataView(buffer);
    var text = function (offset, value) {
      for (var i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
    };
    text(0, 'RIFF');
    // The RIFF size leaves out the first 8 bytes: 8044 - 8 = 8036. The true argument writes
    // little-endian, as WAV requires.
    view.setUint32(4, 36 + rate, true);
    text(8, 'WAVEfmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, rate, true);
    view.setUint32(28, rate, true);
    view.setUint16(32, 1, true);
    view.setUint16(34, 8, true);
    text(36, 'data');
    view.setUint32(40, rate, true);
    // 8-bit WAV samples are unsigned, so the silent middle is 128; bytes left at 0 would sit at
    // the lowest level.
    for (var i = 0; i < rate; i += 1) view.setUint8(44 + i, 128);
    return URL.createObjectURL(new Blob([buffer], { type: 'audio/wav' }));
  }

  music.src = silentWave();
  // A browser that blocks autoplay rejects this promise; catching it keeps that from surfacing as
  // an unhandled rejection.
  music.play().catch(function () {});

  function draw() {
    context.clearRect(0, 0, canvas.width, canvas.height);
    ball.x += ball.dx;
    ball.y += ball.dy;
    // The ball turns when its edge, not its centre, passes the side: with r = 14, an x of 13 flips
    // dx.
    if (ball.x < ball.r || ball.x > canvas.width - ball.r) ball.dx = -ball.dx;
    if (ball.y < ball.r || ball.y > canvas.height - ball.r) ball.dy = -ball.dy;
    context.fillStyle = '#7a9cff';
    context.beginPath();
    context.arc(ball.x, ball.y, ball.r, 0, Math.PI * 2);
    context.fill();
    requestAnimationFrame(draw);
  }
  requestAnimationFrame(draw);

  canvas.addEventListener('pointerdown', function () {
    taps += 1;
    status.textContent = '点击 ' + taps + ' 次';
    bridge({ action: 'tap', taps: taps });
  });

  window.addEventListener('nalvi:webview-active', function (event) {
    var active = event.detail && event.detail.active;
    // Read after the retire step has paused the media, still before the page goes away.
    queueMicrotask(function () {
      bridge({ action: 'webview_active', active: active, music_paused: music.paused });
    });
  });

  window.addEventListener('load', function () {
    bridge({ action: 'game_ready', title: document.title });
  });
})();
