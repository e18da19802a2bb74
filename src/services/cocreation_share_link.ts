export interface CocreationShareLinkData {
  projectId: string;
  title: string;
}

const marker = 'tarnel://share/cocreation';

export const CocreationShareLink = {
  /** Finds the link anywhere in a text (a chat message, a pasted share text). */
  tryParse(text: string): CocreationShareLinkData | null {
    const trimmed = text.trim();
    const start = trimmed.indexOf(marker);
    if (start < 0) return null;
    const candidate = trimmed.slice(start).split(/\s/)[0] ?? '';
    let query: URLSearchParams;
    try {
      query = new URL(candidate).searchParams;
    } catch {
      return null;
    }
    const projectId = query.get('id') ?? '';
    if (!projectId) return null;
    return { projectId, title: query.get('title') ?? '' };
  },
};
