import { imageHost } from '../settings.ts';

const IMAGE_ADDRESS = /\.(png|jpe?g|gif|webp|svg)(\?.*)?$/i;

export const EMPTY_STATE_FOLDER = 'empty-states';

// Our own drawings of the illustrations the pages name, used when no image host is configured and in place
// of the host's file when the host cannot give it.
const bundled = import.meta.glob<string>('../assets/empty-states/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** Our own drawing of a named illustration, if we have one. */
export function bundledIllustration(name: string): string | undefined {
  return bundled[`../assets/empty-states/${name}.svg`];
}

/**
 * An image address stays as it is; any other value names an illustration in the image host's empty-state folder.
 */
export function emptyStateImageSrc(img: string, host: string | undefined = imageHost()): string {
  if (IMAGE_ADDRESS.test(img)) return img;
  const file = `${encodeURIComponent(img)}.svg`;
  if (host) return `${host.replace(/\/+$/, '')}/${EMPTY_STATE_FOLDER}/${file}`;
  return bundledIllustration(img) ?? `./${EMPTY_STATE_FOLDER}/${file}`;
}
