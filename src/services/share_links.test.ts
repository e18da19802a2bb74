import { describe, expect, it } from 'vitest';
import { CocreationShareLink } from './cocreation_share_link';
import { AppConfig } from '../config';
import { GameShareLink, type GameShareLinkData } from './game_share_link';

describe('GameShareLink.tryParse', () => {
  it.each([
    ['tarnel://share/game?id=g1', { id: 'g1', mode: '', title: '', version: null }],
    ['  tarnel://share/game?id=g2&mode=room&title=%E5%BC%B9%E7%90%83&version=3&invite_token=t  ', { id: 'g2', mode: 'room', title: '弹球', version: 3, inviteToken: 't' }],
    ['tarnel://share/game?id=g3&version=abc', { id: 'g3', version: null }],
  ])('%s', (text, expected) => {
    expect(GameShareLink.tryParse(text)).toMatchObject(expected);
  });

  it.each(['tarnel://share/game', 'tarnel://share/game?id=', 'see tarnel://share/game?id=g1', 'https://x/share/game?id=g1'])(
    'gives none for %s',
    (text) => {
      expect(GameShareLink.tryParse(text)).toBeNull();
    },
  );
});

describe('GameShareLink written forms', () => {
  const link = (extra: Partial<GameShareLinkData> = {}): GameShareLinkData => ({ id: 'g1', mode: '', title: '', version: null, publicationId: '', showcaseSnapshotId: '', inviteToken: '', ...extra });
  const web = AppConfig.webBase;

  it.each([
    ['only an id', link(), 'tarnel://share/game?id=g1', `${web}/share/work/game/g1`, `来玩这个游戏：${web}/share/work/game/g1`],
    ['a version of 0 is left out', link({ version: 0, title: '星星' }), 'tarnel://share/game?id=g1&title=%E6%98%9F%E6%98%9F', `${web}/share/work/game/g1?title=%E6%98%9F%E6%98%9F`, `来玩《星星》：${web}/share/work/game/g1?title=%E6%98%9F%E6%98%9F`],
    [
      'a room invitation, items in order',
      link({ id: 'g 2*', mode: 'room', title: 'a~b', version: 3, publicationId: 'pub_1', showcaseSnapshotId: 's1', inviteToken: 'tok/9' }),
      'tarnel://share/game?id=g+2%2A&mode=room&title=a~b&version=3&publication_id=pub_1&showcase_snapshot_id=s1&invite_token=tok%2F9',
      `${web}/share/work/game/g%202*?mode=room&title=a~b&version=3&publication_id=pub_1&showcase_snapshot_id=s1&invite_token=tok%2F9`,
      `打开 Nalvi App 加入《a~b》：${web}/share/work/game/g%202*?mode=room&title=a~b&version=3&publication_id=pub_1&showcase_snapshot_id=s1&invite_token=tok%2F9`,
    ],
  ])('%s', (_, value, app, address, text) => {
    expect(GameShareLink.encode(value)).toBe(app);
    expect(GameShareLink.webUrl(value)).toBe(address);
    expect(GameShareLink.shareText(value)).toBe(text);
  });

  it('survives encode and parse with blanks and Chinese, a missing version staying none', () => {
    const value = link({ id: '房 间', mode: 'room', title: '周末 对战', publicationId: 'p 1', inviteToken: '邀 请' });
    expect(GameShareLink.tryParse(GameShareLink.encode(value))).toEqual(value);
  });
});

describe('CocreationShareLink.tryParse', () => {
  it('finds the link inside a text and cuts it at white space', () => {
    expect(CocreationShareLink.tryParse('来一起共创 tarnel://share/cocreation?id=p9&title=%E6%98%9F 快来')).toEqual({
      projectId: 'p9',
      title: '星',
    });
    expect(CocreationShareLink.tryParse('tarnel://share/cocreation?title=x')).toBeNull();
    expect(CocreationShareLink.tryParse('nothing here')).toBeNull();
  });
});

describe('CocreationShareLink.encode', () => {
  it.each([
    ['p1', '周末 共创', 'tarnel://share/cocreation?id=p1&title=%E5%91%A8%E6%9C%AB+%E5%85%B1%E5%88%9B'],
    ['a~b*c', '', 'tarnel://share/cocreation?id=a~b%2Ac'],
    ['p&2', 'x=y', 'tarnel://share/cocreation?id=p%262&title=x%3Dy'],
  ])('%s / %s', (id, title, expected) => {
    const link = CocreationShareLink.encode(id, title);
    expect(link).toBe(expected);
    expect(CocreationShareLink.tryParse(`看看 ${link} 吧`)).toEqual({ projectId: id, title });
  });
});
