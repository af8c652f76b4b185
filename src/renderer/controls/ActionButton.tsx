import type { AnchorHTMLAttributes, ButtonHTMLAttributes, MouseEvent, ReactNode, Ref } from 'react';
import { DotLoader } from './DotLoader.tsx';
import { Icon } from './Icon.tsx';
import './buttons.css';

export type ActionButtonType =
  | 'primary'
  | 'secondary'
  | 'tertiary'
  | 'flat'
  | 'icon'
  | 'icon-dark'
  | 'icon-active'
  | 'icon-raised'
  | 'unstyled';

type SharedAttributes = Omit<
  ButtonHTMLAttributes<HTMLButtonElement> & AnchorHTMLAttributes<HTMLAnchorElement>,
  'onClick'
>;

export interface ActionButtonProps extends SharedAttributes {
  btnType?: ActionButtonType;
  icon?: string;
  children?: ReactNode;
  /** Draws a link instead of a button. */
  anchor?: boolean;
  block?: boolean;
  small?: boolean;
  /** Adds a caret after the label. */
  dropdown?: boolean;
  disabled?: boolean;
  showLoader?: boolean;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  className?: string;
  ref?: Ref<HTMLButtonElement & HTMLAnchorElement>;
}

const hasLabel = (children: ReactNode) =>
  children !== undefined && children !== null && children !== false && children !== '';

export function resolveBtnType(
  btnType: ActionButtonType | undefined,
  icon: string | undefined,
  children: ReactNode,
) {
  if (btnType) return btnType;
  return icon && !hasLabel(children) ? 'icon' : 'primary';
}

/**
 * The current button. While disabled or loading it reports itself disabled and ignores clicks, but it keeps
 * its place in the tab order so keyboard users do not lose their position.
 */
export function ActionButton({
  btnType,
  icon,
  children,
  anchor = false,
  block = false,
  small = false,
  dropdown = false,
  disabled = false,
  showLoader = false,
  onClick,
  className,
  ref,
  type,
  ...rest
}: ActionButtonProps) {
  const kind = resolveBtnType(btnType, icon, children);
  const labelled = hasLabel(children);
  if (icon && !labelled && !rest['aria-label'] && !rest['aria-labelledby'] && !rest.title) {
    console.warn(`ActionButton with icon "${icon}" has neither a label nor an accessible label`);
  }
  const inactive = disabled || showLoader;
  const classes = [
    'pdr-btn',
    `pdr-btn--${kind}`,
    block && 'pdr-btn--block',
    small && 'pdr-btn--small',
    showLoader && 'pdr-btn--loading',
    className,
  ]
    .filter(Boolean)
    .join(' ');

  const handleClick = (event: MouseEvent<HTMLElement>) => {
    if (inactive) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    onClick?.(event);
  };

  const content = (
    <>
      <span className="pdr-btn__content">
        {icon && <Icon name={icon} size={small ? 16 : 20} />}
        {labelled && <span className="pdr-btn__label">{children}</span>}
        {dropdown && <Icon name="caret-small-down" size={16} />}
      </span>
      {showLoader && (
        <span className="pdr-btn__loader">
          <DotLoader size="sm" dark={kind === 'primary'} decorative />
        </span>
      )}
    </>
  );

  if (anchor) {
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: a link; its href comes through the passed attributes
      // biome-ignore lint/a11y/useKeyWithClickEvents: links turn Enter into a click themselves
      <a
        {...rest}
        ref={ref}
        className={classes}
        aria-disabled={inactive || undefined}
        aria-busy={showLoader || undefined}
        // biome-ignore lint/a11y/useValidAnchor: the link form carries its href from the caller
        onClick={handleClick}
      >
        {content}
      </a>
    );
  }
  return (
    <button
      {...rest}
      ref={ref}
      type={type ?? 'button'}
      className={classes}
      aria-disabled={inactive || undefined}
      aria-busy={showLoader || undefined}
      onClick={handleClick}
    >
      {content}
    </button>
  );
}
