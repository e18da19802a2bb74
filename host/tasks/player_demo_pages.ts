/** The stand-in's demonstration works of the game player: every bridge action, and an interactive video. */

const page = (title: string, style: string, body: string, script: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,user-scalable=no">
<title>${title}</title><style>html,body{margin:0;height:100%;font-family:sans-serif;background:#0f1730;color:#fff}${style}</style></head>
<body>${body}<script>${script}</script></body></html>`;

/** One button per bridge action, each answer appended to the log. */
export function bridgeDemoHtml(): string {
  // The page is static apart from its script, which sets up its logging and the four window
  // callbacks before the first post, so an early answer still finds a handler. Each log line goes
  // in above the last, newest on top. Building the buttons calls every action factory once to read
  // its action name, and that uses up callback ids: twenty entries call cb(), so the first click
  // on any of them sends cb21, not cb1. The closing timers report loading at 0, 150 and 300 ms and
  // end with 3 loaded plus 1 failed, which makes the total of 4.
  return page(
    '桥接演示',
    '#bar{position:sticky;top:0;padding:8px;background:#0f1730;font-size:13px}#actions{display:flex;flex-wrap:wrap;gap:6px;padding:8px}#actions button{font-size:12px;padding:6px 8px;border:0;border-radius:8px;background:#2b3a6b;color:#fff}#log{font:12px monospace;padding:8px;white-space:pre-wrap;word-break:break-all}',
    '<div id="bar">桥接演示 · <span id="assets">素材加载中</span></div><div id="actions"></div><img id="broken" alt="" src="missing-picture.png" width="1" height="1"><div id="log"></div>',
    `var log = document.getElementById('log');
function line(text) { var d = document.createElement('div'); d.textContent = text; log.insertBefore(d, log.firstChild); }
function post(message) { line('→ ' + JSON.stringify(message)); window.NalviBridge.postMessage(JSON.stringify(message)); }
['onTarnelBridgeResult', 'onStorageResult', 'onScoreSaved', 'onTarnelInteractiveVideoEvent'].forEach(function (name) {
  window[name] = function (payload) { line('← ' + name + ' ' + JSON.stringify(payload)); };
});
window.__GAME_SDK__ = { replayActions: function (actions) { line('replay ' + JSON.stringify(actions)); } };
var n = 0;
function cb() { n += 1; return 'cb' + n; }
var actions = [
  ['音频激活', function () { return { action: 'media_audio_activate' }; }],
  ['互动计数', function () { return { action: 'content_interaction', interaction_count: 3 }; }],
  ['素材开始', function () { return { action: 'assets_loading', loaded: 0, failed: 0, total: 4 }; }],
  ['素材进度', function () { return { action: 'assets_progress', loaded: 2, failed: 1, total: 4 }; }],
  ['素材完成', function () { return { action: 'assets_ready', loaded: 3, failed: 1, total: 4, image_total: 3, audio_total: 1, entry_failed: 0 }; }],
  ['入口脚本失败', function () { return { action: 'assets_ready', loaded: 3, failed: 1, total: 4, entry_failed: 1 }; }],
  ['视频源', function () { return { action: 'interactive_video_set_source', source: 'https://example.invalid/a.webm' }; }],
  ['视频播放', function () { return { action: 'interactive_video_play' }; }],
  ['视频暂停', function () { return { action: 'interactive_video_pause' }; }],
  ['视频重播', function () { return { action: 'interactive_video_load' }; }],
  ['视频跳转', function () { return { action: 'interactive_video_seek', seconds: 1.5 }; }],
  ['分享', function () { return { action: 'share_game' }; }],
  ['保存分数', function () { return { action: 'save_score', score: 120 }; }],
  ['提交排行', function () { return { action: 'leaderboard_submit', callback_id: cb(), score: 88 }; }],
  ['激励广告', function () { return { action: 'ads_show_rewarded', callback_id: cb(), placement_id: 'revive' }; }],
  ['查询解锁', function () { return { action: 'points_is_unlocked', callback_id: cb(), product_id: 'skin_gold' }; }],
  ['积分解锁', function () { return { action: 'points_unlock', callback_id: cb(), product_id: 'level_2' }; }],
  ['房间中心', function () { return { action: 'multiplayer_open_room_center', callback_id: cb() }; }],
  ['启动上下文', function () { return { action: 'multiplayer_launch_context', callback_id: cb() }; }],
  ['房间列表', function () { return { action: 'multiplayer_list_rooms', callback_id: cb() }; }],
  ['建房', function () { return { action: 'multiplayer_create_room', callback_id: cb(), max_players: 2 }; }],
  ['加入', function () { return { action: 'multiplayer_join_room', callback_id: cb(), room_id: 'r1' }; }],
  ['查房间', function () { return { action: 'multiplayer_get_room', callback_id: cb() }; }],
  ['开局', function () { return { action: 'multiplayer_start_room', callback_id: cb() }; }],
  ['离开', function () { return { action: 'multiplayer_leave_room', callback_id: cb() }; }],
  ['关闭房间', function () { return { action: 'multiplayer_close_room', callback_id: cb() }; }],
  ['邀请', function () { return { action: 'multiplayer_share_invite', callback_id: cb() }; }],
  ['连接', function () { return { action: 'multiplayer_connect', callback_id: cb() }; }],
  ['发送', function () { return { action: 'multiplayer_send', callback_id: cb(), data: { move: 1 } }; }],
  ['存储写', function () { return { action: 'storage_set', callback_id: cb(), key: 'level', value: 3 }; }],
  ['存储读', function () { return { action: 'storage_get', callback_id: cb(), key: 'level' }; }],
  ['存储删', function () { return { action: 'storage_remove', callback_id: cb(), key: 'level' }; }],
  ['存储键', function () { return { action: 'storage_keys', callback_id: cb() }; }],
  ['控制台', function () { return { action: 'console', level: 'info', msg: 'bridge demo says hi' }; }],
  ['关闭', function () { return { action: 'close' }; }]
];
var box = document.getElementById('actions');
actions.forEach(function (entry) {
  var b = document.createElement('button');
  b.textContent = entry[0];
  b.setAttribute('data-action', entry[1]().action);
  b.onclick = function () { post(entry[1]()); };
  box.appendChild(b);
});
var err = document.createElement('button');
err.textContent = '抛出错误';
err.onclick = function () { setTimeout(function () { throw new Error('bridge demo uncaught'); }, 0); };
box.appendChild(err);
console.log('bridge demo started');
console.warn('bridge demo warns');
post({ action: 'assets_loading', loaded: 0, failed: 0, total: 4 });
setTimeout(function () { post({ action: 'assets_progress', loaded: 2, failed: 0, total: 4 }); }, 150);
setTimeout(function () {
  post({ action: 'assets_ready', loaded: 3, failed: 1, total: 4, image_total: 3, audio_total: 1, entry_failed: 0 });
  document.getElementById('assets').textContent = '素材就绪';
}, 300);`,
  );
}

/** Two clips played by the app's own video layer under this transparent page, with a choice between them. */
export function interactiveVideoDemoHtml(): string {
  // The page's own style follows the shell's, so its transparent background wins over the dark one
  // and lets the video layer show through. The rule for #choices[hidden] is needed because
  // display:flex on #choices would otherwise override the hidden attribute. Clip paths start with
  // a slash, so only the origin of the base address counts, and __TARNEL_PAGE_URL__ comes before
  // location.href when it is set. play() hides the choices, sends the source and then the play
  // action, in that order. The event handler is assigned before the closing play(clips.intro), so
  // the first clip's events are not missed.
  return page(
    '互动影像演示',
    'html,body{background:transparent}#story{position:fixed;left:0;right:0;bottom:0;padding:16px 16px 40px;background:linear-gradient(transparent,rgba(0,0,0,.7))}#status{font-size:13px;opacity:.85;margin-bottom:10px}#choices{display:flex;gap:10px}#choices[hidden]{display:none}#choices button{flex:1;height:44px;border:0;border-radius:12px;background:rgba(255,255,255,.9);color:#111;font-size:15px}',
    '<nalvi-video-player data-native="true" style="position:fixed;inset:0"></nalvi-video-player><div id="story"><div id="status">准备播放</div><div id="choices" hidden><button id="again">再看一遍</button><button id="next">做出抉择</button></div></div>',
    `var base = window.__TARNEL_PAGE_URL__ || location.href;
var clips = { intro: new URL('/api/v1/player_media/iv_intro.webm', base).href, choice: new URL('/api/v1/player_media/iv_choice.webm', base).href };
var status = document.getElementById('status');
var choices = document.getElementById('choices');
window.__IV_EVENTS__ = [];
function post(message) { window.NalviBridge.postMessage(JSON.stringify(message)); }
function play(source) {
  choices.hidden = true;
  post({ action: 'interactive_video_set_source', source: source });
  post({ action: 'interactive_video_play', source: source });
}
window.onTarnelInteractiveVideoEvent = function (event) {
  window.__IV_EVENTS__.push(event.event);
  if (event.event === 'playing') status.textContent = '播放中';
  if (event.event === 'ended') { status.textContent = '选择接下来的剧情'; choices.hidden = false; }
  if (event.event === 'error') status.textContent = event.message;
};
document.getElementById('again').onclick = function () { play(clips.intro); };
document.getElementById('next').onclick = function () { play(clips.choice); };
console.log('interactive video demo started');
play(clips.intro);`,
  );
}

/** A 2–4 seat counter played in a room: one button per room action, every callback shown. */
export function roomDemoHtml(): string {
  // The total lives in the page's count variable and changes in two ways. The +1 button raises it
  // at once and sends add: 1 on the clients route, while an incoming message raises it by its
  // payload.add, but only when that is a number. With a count of 4, a click shows 5, and a message
  // carrying add: 1 then shows 6. Messages with another payload leave the total alone yet still
  // update the last sender. The report button sends the total itself on the server route and
  // changes nothing locally. The join button reads the invite code when clicked, not when the page
  // loads.
  return page(
    '房间计数器',
    '#hud{padding:10px;font-size:14px;line-height:1.6}#hud b{color:#ffd166}#actions{display:flex;flex-wrap:wrap;gap:6px;padding:8px}#actions button{font-size:12px;padding:6px 8px;border:0;border-radius:8px;background:#2b3a6b;color:#fff}#count{font-size:40px;text-align:center}#log{font:11px monospace;padding:8px;white-space:pre-wrap;word-break:break-all}',
    '<div id="hud">状态 <b id="status">未入房</b> · 连接 <b id="connection">-</b><br>玩家 <b id="peers">-</b><br>最后发送者 <b id="sender">-</b></div><div id="count">0</div><div id="actions"></div><input id="code" placeholder="邀请码" style="margin:0 8px"><div id="log"></div>',
    `var log = document.getElementById('log'), count = 0;
function line(text) { var d = document.createElement('div'); d.textContent = text; log.insertBefore(d, log.firstChild); }
function set(id, text) { document.getElementById(id).textContent = text; }
function peersText(peers) { return (peers || []).map(function (p) { return (p.nickname || p.user_id) + (p.role === 'host' ? '(房主)' : ''); }).join('、') || '-'; }
function post(message) { line('→ ' + JSON.stringify(message)); window.NalviBridge.postMessage(JSON.stringify(message)); }
var n = 0;
function cb() { n += 1; return 'cb' + n; }
window.onTarnelBridgeResult = function (r) {
  line('← ' + JSON.stringify(r));
  if (r.room && r.success) { set('status', r.room.status || '已入房'); set('peers', peersText(r.peers)); }
  if (r.cancelled === false) set('status', '已开始');
};
window.onTarnelMultiplayerMessage = function (m) {
  line('message ' + JSON.stringify(m));
  if (m.payload && typeof m.payload.add === 'number') { count += m.payload.add; set('count', String(count)); }
  set('sender', String(m.sender));
};
window.onTarnelMultiplayerPresence = function (p) { line('presence ' + JSON.stringify(p)); set('peers', peersText(p.peers)); };
window.onTarnelMultiplayerClosed = function (c) { line('closed ' + JSON.stringify(c)); set('status', '已关闭'); };
window.onTarnelMultiplayerStarted = function (s) { line('started ' + JSON.stringify(s)); set('status', '已开始'); };
window.onTarnelMultiplayerConnection = function (c) { set('connection', c.status); };
var actions = [
  ['打开大厅', function () { return { action: 'multiplayer_open_room_center', callback_id: cb(), player_count: 2 }; }],
  ['启动信息', function () { return { action: 'multiplayer_launch_context', callback_id: cb() }; }],
  ['公开房间', function () { return { action: 'multiplayer_list_rooms', callback_id: cb() }; }],
  ['建公开房', function () { return { action: 'multiplayer_create_room', callback_id: cb(), visibility: 'public', max_players: 2 }; }],
  ['建私人房', function () { return { action: 'multiplayer_create_room', callback_id: cb(), visibility: 'private', max_players: 2 }; }],
  ['用码加入', function () { return { action: 'multiplayer_join_room', callback_id: cb(), invite_token: document.getElementById('code').value }; }],
  ['刷新房间', function () { return { action: 'multiplayer_get_room', callback_id: cb() }; }],
  ['开始', function () { return { action: 'multiplayer_start_room', callback_id: cb() }; }],
  ['离开', function () { return { action: 'multiplayer_leave_room', callback_id: cb() }; }],
  ['关闭', function () { return { action: 'multiplayer_close_room', callback_id: cb() }; }],
  ['邀请', function () { return { action: 'multiplayer_share_invite', callback_id: cb() }; }],
  ['连接', function () { return { action: 'multiplayer_connect', callback_id: cb() }; }],
  ['+1', function () { count += 1; set('count', String(count)); return { action: 'multiplayer_send', callback_id: cb(), route: 'clients', payload: { add: 1 } }; }],
  ['报分', function () { return { action: 'multiplayer_send', callback_id: cb(), route: 'server', payload: { count: count } }; }],
];
var bar = document.getElementById('actions');
actions.forEach(function (entry) {
  var b = document.createElement('button');
  b.textContent = entry[0];
  b.setAttribute('data-action', entry[0]);
  b.onclick = function () { post(entry[1]()); };
  bar.appendChild(b);
});`,
  );
}

/**
 * Maps a page key to the complete HTML text of its demo. Keys are compared exactly, so a new demo
 * needs a line here as well as its own builder before this lookup can find it. The builders take
 * no arguments and read nothing from the host, so the same key gives the same text on each call.
 * Callback numbers, the counter and the list of video events all live in the loaded page and start
 * afresh when it is loaded again. The builders also hand their strings to the shell unescaped, so
 * a closing script tag inside a script string would end that script early.
 */
export function playerDemoPageHtml(pageKey: string): string | null {
  // Here data-action holds the button's label, not its action name. Reading the name would mean
  // running the factory, and the +1 factory changes the count, so the page would open showing 1
  // instead of 0. Callback ids therefore start at cb1 on the first click.
  if (pageKey === 'room_demo') return roomDemoHtml();
  // This page's error button throws from a zero-delay timer, outside the click handler, so the
  // error surfaces as an uncaught one of the page. Its one-pixel picture names a relative file,
  // which gives the page a picture request of its own beside the scripted asset counts.
  if (pageKey === 'bridge_demo') return bridgeDemoHtml();
  // Each video event's name is also pushed to window.__IV_EVENTS__ in arrival order, whether or
  // not the page reacts to it. The ended event brings the two buttons back after either clip, so
  // the viewer can go on switching between the intro and the choice.
  if (pageKey === 'iv_demo') return interactiveVideoDemoHtml();
  // An unknown key gives null rather than an empty page or an error, so the caller must check for
  // it before sending HTML. Matching is case-sensitive: Room_Demo ends up here too.
  return null;
}
