import type { ReactNode } from 'react';
import { emptyStateImageSrc } from './emptyStateImage.ts';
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
  return (
    <section
      className={['pdr-empty-state', className].filter(Boolean).join(' ')}
      aria-label={typeof text === 'string' ? text : 'Nothing to show'}
    >
      <img className="pdr-empty-state__img" src={emptyStateImageSrc(img)} alt="" width={80} height={80} />
      {text && <p className="pdr-empty-state__text">{text}</p>}
      {subText && <p className="pdr-empty-state__sub">{subText}</p>}
      {cta && <div className="pdr-empty-state__cta">{cta}</div>}
    </section>
  );
}
