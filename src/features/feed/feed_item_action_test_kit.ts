/*
 * Supplies FeedItemActions with ports that answer from memory with fixed replies, so a test can
 * follow an action without a server or a screen. Each call builds new arrays that the ports close
 * over and returns both together, so what an action does shows up in the arrays the test holds. A
 * port that a test replaces no longer writes to them.
 */
import type { JsonMap } from '../../models/value_readers';
import type { FeedItemActionPorts } from './feed_item_actions';

/**
 * The feed item actions' collaborators as fakes that record what they are asked: plain calls go
 * to `calls`, snack texts to `snacks`, and the sheets keep what they were given in `shown`.
 */
export function recordingFeedItemActionPorts() {
  const calls: string[] = [];
  const snacks: string[] = [];
  const shown = { novel: [] as JsonMap[], game: [] as JsonMap[], details: [] as JsonMap[] };
  const ports: FeedItemActionPorts = {
    likeContent: async (_id, _user, like) => (calls.push(`like:${like}`), { liked: like, like_count: 9 }),
    // Carries no favorite_count, unlike the like reply with its 9, so toggleMark keeps its own
    // optimistic count here.
    favoriteContent: async (_id, _user, favorite) => (calls.push(`favorite:${favorite}`), { favorited: favorite }),
    follow: async (author, source, publicationId) => void calls.push(`follow:${author}:${source}:${publicationId}`),
    shareContent: async (id, channel) => (calls.push(`share:${id}:${channel}`), { share_count: 4 }),
    getPublicationDetail: async (id) => (calls.push(`detail:${id}`), { item: { publication_id: id } }),
    createRemix: async (id) => (calls.push(`remix:${id}`), { status: 'ready', session_id: 's_new' }),
    showLoginRequired: () => void calls.push('login'),
    promptRemixInstructions: async () => '  加一个 boss  ',
    // The comma expression yields the length after the push, so the first snack has id 1 and
    // hideSnack(1) records "hide:1".
    showSnack: (message) => (snacks.push(message), snacks.length),
    hideSnack: (id) => void calls.push(`hide:${id}`),
    shareNovel: async (request) => void shown.novel.push({ ...request }),
    shareGame: async (request) => void shown.game.push({ ...request }),
    showComments: async (_id, _user, onCount) => onCount(7),
    showDetails: async (detail) => void shown.details.push(detail),
    showContributions: async (id) => void calls.push(`contributions:${id}`),
    openProfile: (user, source, id) => void calls.push(`profile:${user}:${source}:${id}`),
    openCocreation: (project) => void calls.push(`cocreation:${project}`),
  };
  return { ports, calls, snacks, shown };
}
