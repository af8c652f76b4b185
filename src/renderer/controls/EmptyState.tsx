import type { ReactNode } from 'react';
import { bundledIllustration, emptyStateImageSrc } from './emptyStateImage.ts';
import { useFallbackImage } from './useFallbackImage.ts';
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
  // When the host cannot give the picture, or keeps it waiting, our own drawing stands in; without one,
  // no broken image.
  const { src, onLoad, onError } = useFallbackImage(wanted, bundledIllustration(img));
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
          onLoad={onLoad}
          onError={onError}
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
