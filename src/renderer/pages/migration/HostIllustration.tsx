import { useState } from 'react';
import { imageHost } from '../../settings.ts';

// Our own drawings, shown when the image host cannot give its illustration or none is configured.
const bundled = import.meta.glob<string>('../../assets/empty-states/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const ownDrawing = (name: string): string | undefined => bundled[`../../assets/empty-states/${name}.svg`];

/** The address of an empty state's illustration on the service's static image location. */
export function hostIllustrationSrc(
  name: string,
  host: string | undefined = imageHost(),
): string | undefined {
  return host ? `${host}/static/empty-states/${encodeURIComponent(name)}.svg` : ownDrawing(name);
}

export function HostIllustration({ name }: { name: string }) {
  const [src, setSrc] = useState(() => hostIllustrationSrc(name));
  if (!src) return null;
  return (
    <img
      className="pdr-empty-state__img"
      src={src}
      alt=""
      width={120}
      height={100}
      onError={() => {
        const own = ownDrawing(name);
        if (own && own !== src) setSrc(own);
      }}
    />
  );
}
