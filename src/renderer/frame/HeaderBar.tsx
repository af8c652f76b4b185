import { type PointerEvent, useEffect, useState } from 'react';
import logoMark from '../assets/logo-mark.svg';
import { sendToMainReported } from '../bridge/sendToMain.ts';
import {
  currentHeaderLayout,
  currentPlatform,
  type HeaderLayout,
  headerHeight,
  type PlatformName,
  productName,
} from '../constants.ts';
import { Icon } from '../controls/Icon.tsx';
import { type RendererState, rendererState } from '../state/rendererState.ts';
import './frame.css';

export interface HeaderBarProps {
  /** The window id of the page. */
  id?: string | null;
  onClose: () => void;
  title?: string;
  transparent?: boolean;
  /** Tests and the gallery may draw any layout. */
  platform?: PlatformName;
  /** The placement of title and buttons; the platform's own when only `platform` is given. */
  layout?: HeaderLayout;
  mirror?: RendererState;
}

const iconSize: Record<HeaderLayout, number> = { Windows: 16, Mac: 10, Linux: 14 };

/**
 * The window's own title bar: the whole bar drags the window, its buttons do not. The focused look and the
 * buttons follow `focusWindowId` and `isUpdating`.
 */
export function HeaderBar({
  id,
  onClose,
  title = productName,
  transparent = false,
  platform,
  layout,
  mirror = rendererState,
}: HeaderBarProps) {
  const os = platform ?? currentPlatform();
  const arrangement = layout ?? (platform ? platform : currentHeaderLayout(os));
  // Start from the mirror's values: a page drawn after the state arrived would otherwise look unfocused, and
  // show its buttons during an update, until the next change.
  const [focusWindowId, setFocusWindowId] = useState(() => mirror.get('focusWindowId') ?? null);
  const [isUpdating, setIsUpdating] = useState(() => mirror.get('isUpdating') === true);

  useEffect(() => {
    const subscription = mirror.on(['focusWindowId', 'isUpdating']).subscribe(({ state }) => {
      setFocusWindowId(state.focusWindowId ?? null);
      setIsUpdating(state.isUpdating === true);
    });
    return () => subscription.unsubscribe();
  }, [mirror]);

  const focused = id !== undefined && id !== null && id !== '' && id === focusWindowId;
  const minimize = () => void sendToMainReported('focusedWindowShrink');
  // Where the browser does not move a window by its `app-region: drag` bar, the shell does.
  const startMove = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || !event.isPrimary) return;
    if (event.target instanceof Element && event.target.closest('button')) return;
    void window.pdrDesktop?.startWindowDrag?.().catch(() => {});
  };
  const classes = [
    'pdr-header',
    `pdr-header--${arrangement.toLowerCase()}`,
    focused && 'pdr-header--focused',
    transparent && 'pdr-header--transparent',
  ]
    .filter(Boolean)
    .join(' ');

  const closeButton = (
    <button
      type="button"
      className="pdr-header__button pdr-header__button--close"
      aria-label="Close"
      onClick={onClose}
    >
      <Icon name="close-large" size={iconSize[arrangement]} />
    </button>
  );
  const minimizeButton = (
    <button
      type="button"
      className="pdr-header__button pdr-header__button--minimize"
      aria-label="Minimize"
      onClick={minimize}
    >
      <Icon name="remove-minus" size={iconSize[arrangement]} />
    </button>
  );

  // macOS puts close first, at the left; the others put close last, at the right.
  const buttonsAtLeft = arrangement === 'Mac';
  const buttons = isUpdating ? null : (
    <div className="pdr-header__buttons">
      {buttonsAtLeft ? closeButton : minimizeButton}
      {buttonsAtLeft ? minimizeButton : closeButton}
    </div>
  );

  return (
    <header
      className={classes}
      style={{ height: headerHeight(os) }}
      data-focused={focused}
      data-platform={os}
      data-layout={arrangement}
      onPointerDown={startMove}
    >
      {arrangement === 'Windows' && (
        <img className="pdr-header__logo" src={logoMark} alt="" width={20} height={20} />
      )}
      {buttonsAtLeft && buttons}
      <h1 className="pdr-header__title">{title}</h1>
      {!buttonsAtLeft && buttons}
    </header>
  );
}
