/*
 * Draws the chosen element as a button, with one click handler for every tag. The remaining
 * attributes split in two: a real button gets a type and the native disabled state, while another
 * element gets ARIA state, a tab stop and a key handler that turns keys into clicks. Both sets are
 * spread after the caller's attributes, so they win over the same names passed in.
 */
import type { ElementType, KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { BasicIcon } from './Icon.tsx';
import './buttons.css';

export type BasicButtonType =
  | 'primary'
  | 'vibrant-ocean'
  | 'flat'
  | 'flat-primary'
  | 'grey'
  | 'grey-dark'
  | 'flat-dark'
  | 'input'
  | 'underline';

export interface BasicButtonProps {
  actionType?: BasicButtonType;
  icon?: string;
  iconSize?: number;
  children?: ReactNode;
  block?: boolean;
  small?: boolean;
  large?: boolean;
  dropdown?: boolean;
  circle?: boolean;
  square?: boolean;
  /** The element drawn; a button unless told otherwise. */
  tag?: ElementType;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  className?: string;
  /**
   * Lets any further attribute through to the element, such as an href for a link. The values are
   * unknown, so reading one needs a cast.
   */
  [attribute: string]: unknown;
}

/** The older button: with an icon only the icon is drawn, otherwise the label. */
export function BasicButton({
  actionType = 'grey',
  icon,
  iconSize = 20,
  children,
  block,
  small,
  large,
  dropdown,
  circle,
  square,
  tag: Tag = 'button',
  disabled = false,
  onClick,
  className,
  ...rest
}: BasicButtonProps) {
  const classes = [
    'pdr-bbtn',
    `pdr-bbtn--${actionType}`,
    block && 'pdr-bbtn--block',
    small && 'pdr-bbtn--small',
    large && 'pdr-bbtn--large',
    circle && 'pdr-bbtn--circle',
    square && 'pdr-bbtn--square',
    className,
  ]
    .filter(Boolean)
    .join(' ');
  // Children do not silence the warning, because an icon is drawn instead of them and they cannot
  // name the button.
  if (icon && !rest['aria-label'] && !rest.title) {
    console.warn(`BasicButton with icon "${icon}" has no accessible label`);
  }
  const isButton = Tag === 'button';
  const handleClick = (event: MouseEvent<HTMLElement>) => {
    // A link has no native disabled state, so preventing the default is what keeps a disabled one
    // from navigating.
    if (disabled) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  // Any other element drawn as a button gets the button role and the keys of a button.
  const extra = isButton
    ? { type: (rest.type as string | undefined) ?? 'button', disabled }
    : {
        role: Tag === 'a' ? undefined : 'button',
        tabIndex: disabled ? -1 : 0,
        'aria-disabled': disabled || undefined,
        onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
          // Browsers already turn Enter on a link into a click.
          if (Tag === 'a') return;
          if (event.key === 'Enter' || event.key === ' ') {
            // Without this, Space would also scroll the page. The click below runs through
            // handleClick, so the disabled check covers the keys too.
            event.preventDefault();
            (event.currentTarget as HTMLElement).click();
          }
        },
      };
  return (
    <Tag {...rest} {...extra} className={classes} onClick={handleClick}>
      {icon ? <BasicIcon name={icon} size={small ? 14 : iconSize} /> : children}
      {dropdown && <BasicIcon name="caret-small-down" size={14} />}
    </Tag>
  );
}
