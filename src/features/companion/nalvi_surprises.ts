import type { NalviCardData, NalviHomeData } from '../../models/nalvi_models';

export type NalviSurpriseIcon = 'sparkle' | 'palette' | 'compass' | 'lock';

/** One scratch card of the home's deck. */
export interface NalviSurprise {
  /** The server's card id; "" for the placeholder and the guest's card. */
  readonly id: string;
  /** The server already knows the card was scratched open. */
  readonly revealed: boolean;
  readonly kindLabel: string;
  readonly title: string;
  readonly body: string;
  readonly reason: string;
  readonly actionLabel: string;
  readonly icon: NalviSurpriseIcon;
  readonly onOpen: () => void;
  /** Null for entries the server does not know (placeholders). */
  readonly onReveal: (() => void) | null;
}

export interface SurpriseSource {
  readonly signedIn: boolean;
  readonly home: NalviHomeData | null;
  readonly homeLoading: boolean;
}

export interface SurpriseActions {
  openCard(card: NalviCardData): void;
  revealCard(card: NalviCardData): void;
  /** The placeholder's tap: another home load while one runs, else the immersive mode. */
  openPlaceholder(): void;
  /** The guest's card opens the login page at once, without the dialog. */
  openLogin(): void;
}

export const maxSurprises = 3;

function byType(type: string, remix: string, creation: string, other: string): string {
  if (type === 'remix') return remix;
  if (type === 'creation') return creation;
  return other;
}

function cardSurprise(card: NalviCardData, actions: SurpriseActions): NalviSurprise {
  const type = card.cardType;
  return {
    id: card.cardId,
    revealed: card.revealed,
    kindLabel: byType(type, 'Nalvi 的 Remix 灵感', 'Nalvi 做好的新作品', 'Nalvi 挑的一份内容'),
    title: card.title,
    body: card.summary || '点开查看这张小卡的完整内容。',
    reason: card.whyUser || card.whyNow || '这是 Nalvi 当前判断最适合你的内容之一。',
    actionLabel: byType(type, '看看方向', '查看成品', '去体验'),
    icon: type === 'remix' ? 'sparkle' : type === 'creation' ? 'palette' : 'compass',
    onOpen: () => actions.openCard(card),
    onReveal: () => actions.revealCard(card),
  };
}

/** The deck's entries: the first three cards, or the one placeholder or guest card; never empty. */
export function homeSurprises(source: SurpriseSource, actions: SurpriseActions): readonly NalviSurprise[] {
  if (!source.signedIn) {
    return [
      {
        id: '',
        revealed: false,
        kindLabel: '登录后开启 Nalvi 小卡',
        title: '先自己逛逛，留下真实体验',
        body: '登录后，小卡会根据你的体验和反馈逐渐变化。',
        reason: '登录前 Nalvi 不会记录或判断你的偏好。',
        actionLabel: '去登录',
        icon: 'lock',
        onOpen: actions.openLogin,
        onReveal: null,
      },
    ];
  }
  const cards = source.home?.cards ?? [];
  if (cards.length > 0) return cards.slice(0, maxSurprises).map((card) => cardSurprise(card, actions));
  const loading = source.homeLoading;
  return [
    {
      id: '',
      revealed: false,
      kindLabel: loading ? 'Nalvi 正在整理' : '这轮还没有合适的小卡',
      title: loading ? '正在从真实内容里准备小卡' : '去沉浸里继续发现一些内容',
      body: '新的体验和反馈会进入下一轮整理。',
      reason: '当前还没有足够可靠的信息做出更好选择。',
      actionLabel: loading ? '稍等' : '去发现',
      icon: 'compass',
      onOpen: actions.openPlaceholder,
      onReveal: null,
    },
  ];
}
