import { Pipe, PipeTransform } from '@angular/core';

const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[-[\]/{}()*+?.\\^$|]/g, '\\$&');
}

/**
 * Marks the parts of a text that match any blank-separated term of the search, case-insensitively.
 * The result is markup: the text is escaped inside and outside the marks, so only the marks act as markup.
 */
@Pipe({ name: 'highlight' })
export class HighlightPipe implements PipeTransform {
  transform(value: unknown, search?: string | null): unknown {
    if (value === null || value === undefined || value === '') {
      return value;
    }
    const text = String(value);
    const terms = (search ?? '').trim().split(' ').filter(Boolean);
    if (terms.length === 0) {
      return escapeMarkup(text);
    }
    try {
      // Alternatives are tried in the order of the search at each position, so the earlier term wins.
      const pattern = new RegExp(terms.map(escapeRegExp).join('|'), 'gi');
      let marked = '';
      let last = 0;
      for (const match of text.matchAll(pattern)) {
        const start = match.index ?? 0;
        marked += `${escapeMarkup(text.slice(last, start))}<span class="highlight">${escapeMarkup(match[0])}</span>`;
        last = start + match[0].length;
      }
      return marked + escapeMarkup(text.slice(last));
    } catch (error) {
      // eslint-disable-next-line no-console -- console only, not a log row
      console.log('error in highlight:', error);
      return escapeMarkup(text);
    }
  }
}
