/*
 * Builds a console state filled with hand-written turns and hands it to the same conversation
 * component the chat tab uses. The turns go in first, then a run is started on them, and from
 * there the component reads everything from that one state object. Preview and play requests end
 * in a short on-screen message instead of opening anything.
 */
import { useState } from 'react';
import { IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Messenger } from '../../core/messenger';
import { ConsoleConversation } from './console_conversation';
import { UnifiedChatTurn, type TurnChange } from '../../features/console/unified_chat_turn';
import { UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';

// A development page that shows a long conversation without a live agent, for looking at the
// conversation views at the phone size. Only builds for a stand-in host can open it.

function svgImage(from: string, to: string, label: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="640" height="400" fill="url(#g)"/><circle cx="480" cy="120" r="60" fill="#fff" fill-opacity="0.5"/><text x="40" y="360" font-size="48" font-family="sans-serif" fill="#fff">${label}</text></svg>`;
  // `btoa` throws on characters above U+00FF, so labels have to stay plain ASCII; a Chinese label
  // would fail here. The label also lands in the SVG unescaped, so it must not contain `<` or `&`.
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

function fixtureTurns(): UnifiedChatTurn[] {
  const cover = svgImage('#5799df', '#6f86d9', 'cover');
  const map = svgImage('#f6a96b', '#d9576f', 'harbor map');
  const turns: UnifiedChatTurn[] = [];
  // Later spreads win: `done: true` is the default, `init` overrides it and `fields` overrides
  // both. The last turn passes `done: false` in `init` and so stays unfinished.
  const add = (fields: TurnChange, init: TurnChange = {}) => {
    turns.push(UnifiedChatTurn.create({ done: true, ...init, ...fields }));
  };

  add({}, {
    user: '帮我写一个关于海边小镇的悬疑小说开头，主角是一名邮递员。',
    answer:
      '## 第一章　潮声里的信\n\n' +
      '清晨六点，**林舟**推着那辆旧自行车走出邮局。海雾还没散，整条石板街都像浸在牛奶里。\n' +
      '他习惯先去码头——那里的信最少，却最难送。\n\n' +
      '今天的邮包里多了一封没有寄件人的信，收件地址写着：*灯塔路 17 号*。可是小镇上的人都知道，灯塔路只有 16 户人家。',
  });
  add({
    processBlocks: [
      { title: '思考过程', text: '用户给了人物设定和封面草图，先读设定，再调整主角的年龄与口吻。' },
      { title: '思考过程', text: '封面是冷色调，开头的气氛应该更安静一些，减少对白。' },
    ],
    intermediateAnswers: ['我先根据设定调整主角的背景：林舟，二十八岁，在小镇长大。'],
  }, {
    user: '这是我的人物设定和封面草图，参考一下。主角再年轻一点，性格更内向。',
    userAttachments: [
      { key: 'attachment_1', filename: '封面草图.png', url: cover },
      { key: 'attachment_2', filename: '人物设定-林舟.pdf', url: 'https://cdn.example.com/files/lin-zhou.pdf' },
    ],
    answer:
      '好的，我按照设定做了这些调整：\n\n' +
      '1. 林舟改为 **二十二岁**，刚接手父亲的邮路；\n' +
      '2. 说话少，习惯在心里给每封信编一个故事；\n' +
      '3. 开头的对白全部删去，用环境描写代替。\n\n' +
      '> 海风把信封的一角吹得翘起来，像是有人在里面轻轻敲门。',
  });
  // Has attachments but no `user` text, the case of a message that is only an image.
  add({}, {
    userAttachments: [{ key: 'attachment_1', filename: '港口地图.png', url: map }],
    answer: '收到港口地图。我会让灯塔路沿着地图上的东侧海岸延伸，**17 号**就在最后一个弯道之后。',
  });
  add({}, {
    user: '列一下目前出场的人物，顺便给我一张灯塔的示意图。',
    answer:
      '| 人物 | 身份 | 第一次出场 |\n| --- | --- | --- |\n| 林舟 | 邮递员 | 第一章 |\n| 陈婆婆 | 码头杂货店老板 | 第一章 |\n| 无名寄件人 | ？ | 信里 |\n\n' +
      `示意图如下：\n\n![灯塔](${svgImage('#3c6e91', '#1f334a', 'lighthouse')})\n\n` +
      '人物关系保存在 `正文/人物.md`，之后可以继续补充。',
  });
  add({}, {
    user: '能不能做成一个小游戏？我想先试玩一下：/games/g1/v1/index.html 这个地址是上次的版本。',
    answer: '已经根据小说开头做了一个寻信小游戏。\n\n试玩地址：[打开游戏](/games/g1/v2/index.html)',
  });
  // The one unfinished turn, with thinking and no answer yet. Keep it last, as a run streams into
  // the newest turn.
  add({ thinking: '正在构思第二章的线索安排……' }, { user: '继续写第二章，让林舟找到灯塔路 17 号。', done: false });
  return turns;
}

export function ConsoleConversationFixturePage() {
  // The initializer form keeps one state object across re-renders; building it in the body would
  // reset the conversation on every draw.
  const [state] = useState(() => {
    const fixture = new UnifiedCreateConsoleState({
      agent: 'novelAssistant',
      userId: '1001',
      workspaceTab: 'chat',
      onAgentChanged: () => {},
      onWorkspaceTabChanged: (tab) => Messenger.showSnackBar(`切换到 ${tab}`),
      focusPath: '',
      focusRevision: 0,
      onOpenWorkspacePathInEdit: () => {},
    });
    // The agent here has to match the one passed to the constructor, or the turns would be stored
    // under an agent that is not shown.
    fixture.setTurns('novelAssistant', fixtureTurns());
    fixture.startRun('task_1');
    return fixture;
  });
  // `minHeight: 0` lets the flex child shrink below its content's height, so the long conversation
  // scrolls inside it rather than stretching the page.
  return (
    <IonPage data-testid="console-conversation-fixture">
      <IonHeader>
        <IonToolbar>
          <IonTitle>对话预览</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: '#f4f8fc' }}>
        <ConsoleConversation state={state} onPlayGame={(candidate) => Messenger.showSnackBar(`试玩 ${candidate.gameId}`)} />
      </div>
    </IonPage>
  );
}
