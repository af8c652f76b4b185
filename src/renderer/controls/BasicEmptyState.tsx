/*
 * Draws a centred message for a place that has nothing to show, or a page loader while loading.
 */
import type { ReactNode } from 'react';
import { PageLoader } from './PageLoader.tsx';
import './emptyStates.css';

export interface BasicEmptyStateProps {
  title?: ReactNode;
  sub?: ReactNode;
  /** An image address, or any content drawn in its place. */
  img?: ReactNode;
  loading?: boolean;
}

export function BasicEmptyState({ title, sub, img, loading = false }: BasicEmptyStateProps) {
  // Loading wins: title, sub and img are ignored until it ends.
  if (loading) {
    return (
      <div className="pdr-empty-state">
        <PageLoader color="dark" size={100} />
      </div>
    );
  }
  // Only a string can serve as aria-label, so a title given as elements falls back to the fixed
  // wording.
  return (
    <section className="pdr-empty-state" aria-label={typeof title === 'string' ? title : 'Nothing to show'}>
      {typeof img === 'string' ? <img className="pdr-empty-state__img" src={img} alt="folder" /> : img}
      {title && <p className="pdr-empty-state__text">{title}</p>}
      {sub && <p className="pdr-empty-state__sub">{sub}</p>}
    </section>
  );
}
