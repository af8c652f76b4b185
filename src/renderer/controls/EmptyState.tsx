import { type ReactNode, useState } from 'react';
import { bundledIllustration, emptyStateImageSrc } from './emptyStateImage.ts';
import './emptyStates.css';

export interface EmptyStateProps {
  /** An image address, or the name of an illustration on the image host. */
  img: string;
  text?: ReactNode;
  subText?: ReactNode;
  cta?: ReactNode;
  className?: string;
}

export function EmptyState({ img, text, subText, cta, className }: EmptyStateProps) {
  const wanted = emptyStateImageSrc(img);
  // When the host cannot give the picture, our own drawing stands in; without one, no broken image.
  const [failed, setFailed] = useState<string | null>(null);
  const fallback = bundledIllustration(img);
  const src = failed !== wanted ? wanted : fallback !== wanted ? fallback : undefined;
  return (
    <section
      className={['pdr-empty-state', className].filter(Boolean).join(' ')}
      aria-label={typeof text === 'string' ? text : 'Nothing to show'}
    >
      {src ? (
        <img
          className="pdr-empty-state__img"
          src={src}
          alt=""
          width={80}
          height={80}
          onError={() => setFailed(wanted)}
        />
      ) : (
        <span className="pdr-empty-state__img" aria-hidden="true" />
      )}
      {text && <p className="pdr-empty-state__text">{text}</p>}
      {subText && <p className="pdr-empty-state__sub">{subText}</p>}
      {cta && <div className="pdr-empty-state__cta">{cta}</div>}
    </section>
  );
}
