/*
 * Builds self-contained HTML pages, one small game or demo per page key, with style and script
 * inline. gamePageHtml picks the builder, and shell wraps the pieces into one document, inserting
 * them unescaped, so a builder must pass text that is already valid HTML, CSS or script. The
 * storage page is the one that talks to the app: it posts JSON to NalviBridge and waits for the
 * app to call window.onStorageResult or window.onScoreSaved, so without a bridge its play count
 * stays "?". The replay page installs window.__GAME_SDK__ only after 700 ms, so a caller has to
 * wait for it.
 */
import { playerDemoPageHtml } from './player_demo_pages';

/** Small, real HTML games the stand-in serves for each play address. */
const shell = (title: string, style: string, body: string, script: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">
<title>${title}</title><style>html,body{margin:0;height:100%;font-family:sans-serif;background:#101a33;color:#fff;overflow:hidden}${style}</style></head>
<body>${body}<script>${script}</script></body></html>`;

/**
 * A star is dropped every 700 ms and moves 4 px every 30 ms on its own timer. On a 640 px high
 * screen it goes from -40 to past 640 in 171 steps, about five seconds. A clicked star leaves the
 * page at once, but its timer runs on until that point and then clears itself; the second remove
 * does nothing. At zero seconds drop stops adding stars, and the closing text replaces the whole
 * counter line, so later clicks no longer change what is shown.
 */
const star = (version: number) =>
  shell(
    '星星收集',
    '#hud{position:fixed;top:8px;left:0;right:0;text-align:center;font-size:20px}.s{position:absolute;font-size:36px;user-select:none;cursor:pointer}#nick{position:fixed;left:8px;bottom:8px;width:120px;font-size:14px;border:0;border-radius:6px;padding:4px 8px;z-index:1}',
    // A text field of the work's own: what a player types there must never be captured.
    `<div id="hud">分数 <b id="score">0</b> · 剩余 <b id="left">30</b> 秒 · v${version}</div><input id="nick" aria-label="留下你的名字" placeholder="留下你的名字">`,
    `var score=0,left=30,h=document.getElementById('score'),l=document.getElementById('left');
function drop(){if(left<=0)return;var s=document.createElement('div');s.className='s';s.textContent='★';s.style.left=Math.random()*(innerWidth-40)+'px';s.style.top='-40px';
s.onclick=function(){score++;h.textContent=score;s.remove()};document.body.appendChild(s);var y=-40;var t=setInterval(function(){y+=4;s.style.top=y+'px';if(y>innerHeight){clearInterval(t);s.remove()}},30)}
setInterval(drop,700);var c=setInterval(function(){left--;l.textContent=left;if(left<=0){clearInterval(c);document.getElementById('hud').textContent='结束！得分 '+score}},1000);`,
  );

/**
 * Two players share one screen, and cells holds the board row by row, so index 4 is the centre and
 * lines lists three rows, three columns and two diagonals. Only the player who just moved can have
 * completed a line, so only turn is tested. The win test runs before the full-board test: a ninth
 * move that completes a line is a win, not a draw. Once done is set clicks are ignored, and a new
 * round needs a reload.
 */
const duel = () =>
  shell(
    '井字对决',
    '#b{display:grid;grid-template-columns:repeat(3,90px);gap:6px;justify-content:center;margin-top:80px}#b button{height:90px;font-size:40px;border:0;border-radius:12px;background:#23305a;color:#fff}#m{text-align:center;margin-top:24px;font-size:20px}',
    '<div id="b"></div><div id="m">轮到 X</div>',
    `var cells=Array(9).fill(''),turn='X',done=false,b=document.getElementById('b'),m=document.getElementById('m');
var lines=[[0,1,2],[3,4,5],[6,7,8],[0,3,6],[1,4,7],[2,5,8],[0,4,8],[2,4,6]];
cells.forEach(function(_,i){var k=document.createElement('button');k.onclick=function(){if(done||cells[i])return;cells[i]=turn;k.textContent=turn;
if(lines.some(function(x){return x.every(function(j){return cells[j]===turn})})){m.textContent=turn+' 获胜';done=true;return}
if(cells.every(Boolean)){m.textContent='平局';done=true;return}turn=turn==='X'?'O':'X';m.textContent='轮到 '+turn};b.appendChild(k)});`,
  );

/**
 * The grid is ten by ten cells of 30 px on a 300 px canvas, read as g[row][column], so y comes
 * first. The outer ring is all walls and go refuses a step into one, which keeps the index inside
 * the grid; a changed map must keep that ring. A click is measured from the centre at 150 and the
 * larger offset picks the axis: at (250, 120) the offsets are 100 and -30, so the step goes right.
 * A tie moves vertically.
 */
const maze = () =>
  shell(
    '迷宫逃脱',
    'canvas{display:block;margin:60px auto 0;background:#fff;border-radius:8px}#m{text-align:center;margin-top:12px}',
    '<canvas id="c" width="300" height="300"></canvas><div id="m">用方向键或点击四边移动</div>',
    `var g=['##########','#P   #   #','# ## # # #','#  #   # #','## ### # #','#    #   #','# ##   ###','#  ### # #','##     #E#','##########'],x=1,y=1,c=document.getElementById('c').getContext('2d');
function draw(){for(var r=0;r<10;r++)for(var k=0;k<10;k++){c.fillStyle=g[r][k]==='#'?'#23305a':g[r][k]==='E'?'#3c3':'#fff';c.fillRect(k*30,r*30,30,30)}c.fillStyle='#f5a623';c.fillRect(x*30+6,y*30+6,18,18)}
function go(dx,dy){if(g[y+dy][x+dx]==='#')return;x+=dx;y+=dy;draw();if(g[y][x]==='E')document.getElementById('m').textContent='逃脱成功！'}
addEventListener('keydown',function(e){var d={ArrowUp:[0,-1],ArrowDown:[0,1],ArrowLeft:[-1,0],ArrowRight:[1,0]}[e.key];if(d)go(d[0],d[1])});
document.getElementById('c').addEventListener('click',function(e){var r=e.target.getBoundingClientRect(),px=e.clientX-r.left-150,py=e.clientY-r.top-150;if(Math.abs(px)>Math.abs(py))go(px>0?1:-1,0);else go(0,py>0?1:-1)});draw();`,
  );

/** A one-key jumper; the corner shows the version it was built as. */
const pixel = (version: number) =>
  shell(
    '像素跳跳',
    '#hud{position:fixed;top:8px;left:12px;font-size:16px}#v{position:fixed;top:8px;right:12px;font-size:16px}#p{position:absolute;left:40px;width:28px;height:28px;background:#ffd54f;image-rendering:pixelated}#g{position:absolute;left:0;right:0;bottom:0;height:40px;background:#3c6}',
    `<div id="hud">像素跳跳 · 得分 <b id="s">0</b></div><div id="v">v${version}</div><div id="g"></div><div id="p"></div>`,
    `var p=document.getElementById('p'),s=document.getElementById('s'),y=0,vy=0,score=0;
function frame(){vy-=0.8;y=Math.max(0,y+vy);if(y===0)vy=0;p.style.bottom=(40+y)+'px';requestAnimationFrame(frame)}
addEventListener('pointerdown',function(){if(y===0){vy=14;score++;s.textContent=score}});frame();`,
  );

/** Counts its plays in game storage and keeps a best score through the bridge. */
const saver = () =>
  shell(
    '存档小游戏',
    '#hud{text-align:center;margin-top:90px;font-size:20px;line-height:1.8}#tap{display:block;margin:40px auto;width:180px;height:180px;border-radius:50%;border:0;font-size:28px;background:#f5a623;color:#101a33}',
    '<div id="hud">第 <b id="plays">?</b> 次游玩 · 最高分 <b id="best">0</b></div><button id="tap">点我得分</button><div id="saved"></div>',
    `var score=0;function post(m){if(window.NalviBridge)NalviBridge.postMessage(JSON.stringify(m))}
window.onStorageResult=function(r){if(r.callback_id==='plays-get'){var n=Number(r.value||0)+1;document.getElementById('plays').textContent=n;post({action:'storage_set',callback_id:'plays-set',key:'plays',value:n})}};
window.onScoreSaved=function(r){document.getElementById('best').textContent=r.is_new_high?r.score:r.high_score;document.getElementById('saved').textContent=r.is_new_high?'新纪录':'未破纪录'};
document.getElementById('tap').onclick=function(){score+=10;post({action:'save_score',data:{score:score}})};
post({action:'storage_get',callback_id:'plays-get',key:'plays'});`,
  );

/** A page whose runtime learns to replay recorded actions a little after it loads, as slower games do. */
const replay = () =>
  shell(
    '回放演示',
    '#r{text-align:center;margin-top:120px;font-size:20px}',
    '<div id="r">等待回放</div>',
    `setTimeout(function(){window.__GAME_SDK__={replayActions:function(actions){window.__replayCount=(window.__replayCount||0)+1;document.getElementById('r').textContent='回放 '+actions.length+' 步'}}},700);`,
  );

/**
 * Keys are matched exactly, and one not listed here goes on to playerDemoPageHtml, whose answer,
 * null included, is returned unchanged. Only pixel and star print the version; for the other pages
 * it has no effect.
 */
export function gamePageHtml(pageKey: string, version: number): string | null {
  if (pageKey === 'pixel') return pixel(version);
  if (pageKey === 'star') return star(version);
  if (pageKey === 'saver') return saver();
  if (pageKey === 'replay') return replay();
  if (pageKey === 'duel') return duel();
  if (pageKey === 'maze') return maze();
  return playerDemoPageHtml(pageKey);
}
