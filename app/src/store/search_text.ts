// The text of a record that search looks at: what its editor shows, unwrapped. Text records
// give their pages' texts, ID-card records the six field values, number records the numbers;
// a record that cannot be read gives what could be read (its title at least).
import { decodePages, ID_CARD_MEMBERS, parseIdCard, parseNumbers } from './format';
import { unwrapText } from './wrap';

/** Pages taken out together are joined with a blank line between them. */
export const PAGE_SEPARATOR = '\n\n';

export interface SearchableText {
  title: string;
  body: string;
}

function unwrapped(stored: string | null | undefined): string | null {
  try {
    return unwrapText(stored ?? '');
  } catch {
    return null;
  }
}

export function searchableText(
  type: string,
  wrappedTitle: string | null | undefined,
  wrappedContent: string | null | undefined,
): SearchableText {
  const title = unwrapped(wrappedTitle) ?? '';
  const content = unwrapped(wrappedContent);
  const pages = content === null ? null : decodePages(content);
  if (!pages || pages.length === 0) return { title, body: '' };
  if (type === 'SFZSB') {
    const card = parseIdCard(pages[0]!.content);
    return { title, body: card ? ID_CARD_MEMBERS.map((m) => card[m]).join('\n') : '' };
  }
  if (type === 'SZSB') {
    return { title, body: (parseNumbers(pages[0]!.content) ?? []).join('\n') };
  }
  return { title, body: pages.map((p) => p.content).join(PAGE_SEPARATOR) };
}
