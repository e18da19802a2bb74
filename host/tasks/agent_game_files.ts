/** The small playable game the scripted game agent writes: dodge the falling blocks. */
export function gameIndexHtml(title: string): string {
  // Served beside main.js, since the script tag uses a relative address. The ids game, score and
  // state are the ones gameMainJs looks up, and the script tag stands after those elements so that
  // they exist when it runs.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title>${title}</title>
<style>
  html, body { margin: 0; height: 100%; background: #10131a; color: #f5f7fa; font-family: sans-serif; overflow: hidden; touch-action: none; }
  #hud { position: fixed; top: 12px; left: 0; right: 0; text-align: center; font-size: 18px; }
  #game { display: block; width: 100vw; height: 100vh; }
</style>
</head>
<body>
<div id="hud"><span id="score">得分 0</span> · <span id="state">点击开始</span></div>
<canvas id="game"></canvas>
<script src="main.js"></script>
</body>
</html>
`;
}

/**
 * The script joins its text with + because a backtick would end this outer template. resize runs
 * before reset, which places the player from width and height; start likewise resets before steer
 * sets a target on the new player. A frame's time step is capped at 50 ms, so a long gap between
 * frames can't make blocks leap. Each block that leaves the bottom scores one. At score 30 the
 * spawn gap is 0.9 - 30/60 = 0.4 s and new blocks fall at 280 to 360 pixels a second; from score
 * 39 the gap stays at 0.25 s. A hit still draws its frame but requests no further one.
 */
export const gameMainJs = `(() => {
  const canvas = document.getElementById('game');
  const ctx = canvas.getContext('2d');
  const scoreText = document.getElementById('score');
  const stateText = document.getElementById('state');
  let width = 0, height = 0, player, blocks, score, running = false, last = 0, spawn = 0;

  function resize() {
    width = canvas.width = window.innerWidth;
    height = canvas.height = window.innerHeight;
  }
  function reset() {
    player = { x: width / 2, y: height - 60, size: 36, target: width / 2 };
    blocks = [];
    score = 0;
    spawn = 0;
  }
  function start() {
    reset();
    running = true;
    stateText.textContent = '左右滑动躲避方块';
    last = performance.now();
    requestAnimationFrame(frame);
  }
  function steer(x) {
    player.target = Math.max(player.size / 2, Math.min(width - player.size / 2, x));
  }
  function frame(now) {
    if (!running) return;
    const dt = Math.min(50, now - last) / 1000;
    last = now;
    spawn -= dt;
    if (spawn <= 0) {
      spawn = Math.max(0.25, 0.9 - score / 60);
      const size = 24 + Math.random() * 30;
      blocks.push({ x: Math.random() * (width - size), y: -size, size, speed: 160 + score * 4 + Math.random() * 80 });
    }
    player.x += (player.target - player.x) * Math.min(1, dt * 12);
    for (const block of blocks) block.y += block.speed * dt;
    const before = blocks.length;
    blocks = blocks.filter((block) => block.y < height);
    score += before - blocks.length;
    scoreText.textContent = '得分 ' + score;
    const half = player.size / 2;
    for (const block of blocks) {
      if (block.x < player.x + half && block.x + block.size > player.x - half && block.y < player.y + half && block.y + block.size > player.y - half) {
        running = false;
        stateText.textContent = '游戏结束，点击重来';
      }
    }
    ctx.fillStyle = '#10131a';
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#ff6b6b';
    for (const block of blocks) ctx.fillRect(block.x, block.y, block.size, block.size);
    ctx.fillStyle = '#4dd0e1';
    ctx.fillRect(player.x - half, player.y - half, player.size, player.size);
    if (running) requestAnimationFrame(frame);
  }
  window.addEventListener('resize', resize);
  window.addEventListener('pointerdown', (event) => { if (!running) start(); steer(event.clientX); });
  window.addEventListener('pointermove', (event) => { if (running) steer(event.clientX); });
  window.addEventListener('keydown', (event) => {
    if (!running) return start();
    if (event.key === 'ArrowLeft') steer(player.target - 40);
    if (event.key === 'ArrowRight') steer(player.target + 40);
  });
  resize();
  reset();
  console.log('躲避方块 started ' + width + 'x' + height);
})();
`;
