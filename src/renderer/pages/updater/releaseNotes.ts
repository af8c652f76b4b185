// Release notes are CommonMark. Raw HTML in them is shown as text, links are kept only when they are
// http(s) addresses (anything else stays as its source text), and pictures are not fetched: the page
// loads nothing from other hosts.
import MarkdownIt from 'markdown-it';
import { isWebAddress } from '../../../common/web-address.ts';

export { isWebAddress };

const markdown = new MarkdownIt('commonmark', { html: false });
markdown.disable('image');
markdown.validateLink = (url) => isWebAddress(url.trim());

export function renderReleaseNotes(notes: string): string {
  return markdown.render(notes);
}
