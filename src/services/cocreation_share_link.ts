export interface CocreationShareLinkData {
  projectId: string;
  title: string;
}

const marker = 'tarnel://share/cocreation';

const unreserved = /[A-Za-z0-9\-._~]/;

/**
 * Form encoding as the link's readers expect it. `URLSearchParams` differs on two marks: it
 * keeps "*" and escapes "~", where the link escapes "*" and keeps "~".
 */
export function formEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (unreserved.test(char)) out += char;
    else if (char === ' ') out += '+';
    else for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export const CocreationShareLink = {
  encode(projectId: string, title: string): string {
    const query = `id=${formEncode(projectId)}${title !== '' ? `&title=${formEncode(title)}` : ''}`;
    return `${marker}?${query}`;
  },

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
