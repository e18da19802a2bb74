import { describe, expect, it } from 'vitest';
import { CocreationShareLink } from './cocreation_share_link';
import { GameShareLink } from './game_share_link';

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
