// Controls many views share: panel maximise and collapse buttons, an icon button with a tooltip,
// a menu item with trailing text and a navigation row.
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { ChevronRightIcon, MaximizeIcon, PanelIcon } from './icons';
import { DisabledWrapper, Tooltip, type TooltipSide } from './tooltip';

export function PanelMaximizeButton(props: {
  readonly onMaximize: () => void;
  readonly size?: 'toolbar' | 'chip';
  readonly isMaximized?: boolean;
}) {
  const { t } = useTranslation();
  const maximized = props.isMaximized === true;
  // The label names what a click will do, not the present state: a maximised panel offers to
  // restore. The button keeps no state, so the caller has to pass the new `isMaximized` back.
  const label = maximized
    ? t('rightSidebar.tabs.controls.restoreAria')
    : t('rightSidebar.tabs.controls.maximizeAria');
  return (
    <Tooltip text={label} side="bottom">
      <button
        type="button"
        aria-label={label}
        className={`panel-button panel-button--${props.size ?? 'toolbar'}`}
        onClick={props.onMaximize}
      >
        <MaximizeIcon size={14} restore={maximized} />
      </button>
    </Tooltip>
  );
}

export function PanelCollapseButton(props: {
  readonly collapsed: boolean;
  readonly onToggle: () => void;
  readonly size?: 'toolbar' | 'chip';
  readonly side?: 'left' | 'right';
  readonly action?: 'toggle' | 'show';
  /** Another label than the panel's own (the left sidebar's texts). */
  readonly label?: string;
  readonly buttonRef?: Ref<HTMLButtonElement>;
}) {
  const { t } = useTranslation();
  // A label from the caller wins, then `action: 'show'`, and only then does `collapsed` choose
  // between expand and collapse. So `action: 'show'` gives the show text even when `collapsed` is
  // false, while `aria-expanded` follows `collapsed` alone.
  const label =
    props.label ??
    (props.action === 'show'
      ? t('rightSidebar.tabs.controls.showAria')
      : props.collapsed
        ? t('contentHeader.expandPanel')
        : t('contentHeader.collapsePanel'));
  return (
    <Tooltip text={label} side="bottom">
      <button
        ref={props.buttonRef}
        type="button"
        aria-label={label}
        aria-expanded={!props.collapsed}
        className={`panel-button panel-button--${props.size ?? 'chip'}`}
        onClick={props.onToggle}
      >
        <PanelIcon size={15} side={props.side ?? 'right'} />
      </button>
    </Tooltip>
  );
}

export interface TooltipIconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'title'> {
  readonly children: ReactNode;
  readonly tooltip?: string;
  readonly tooltipSide?: TooltipSide;
  readonly title?: string;
}

export function TooltipIconButton(props: TooltipIconButtonProps) {
  // `title` is taken out of `rest` so that it feeds the tooltip and does not reach the button,
  // where the browser would draw a second one. `aria-label` stays in `rest` and so still lands on
  // the button.
  const { children, tooltip, tooltipSide, title, className, disabled, ...rest } = props;
  const label = rest['aria-label'] ?? '';
  // `??` falls through only on null or undefined: an empty `tooltip` is kept and does not give way
  // to `title`.
  const text = tooltip ?? title ?? label;
  // Order matters here: a `type` in `rest` replaces the default, while `disabled`, `aria-hidden`
  // and `className` come later and win. A disabled button is hidden from assistive technology, and
  // its label is handed to the wrapper instead.
  const button = (
    <button
      type="button"
      {...rest}
      disabled={disabled}
      aria-hidden={disabled ? true : undefined}
      className={className}
    >
      {children}
    </button>
  );
  return (
    <Tooltip text={text} side={tooltipSide ?? 'top'}>
      {disabled ? <DisabledWrapper label={label}>{button}</DisabledWrapper> : button}
    </Tooltip>
  );
}

export function MenuItemWithTrailingText(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly trailing: string;
  readonly onSelect: () => void;
  readonly disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="menu-item"
      disabled={props.disabled === true}
      onClick={props.onSelect}
    >
      <span className="menu-item__icon">{props.icon}</span>
      <span className="menu-item__label">{props.label}</span>
      <span className="menu-item__trailing">{props.trailing}</span>
    </button>
  );
}

export function NavigationListRow(props: {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Left out, no second line is drawn; an empty string still renders its element.
   */
  readonly sub?: string;
  readonly onClick: () => void;
  readonly inset?: boolean;
}) {
  return (
    <button
      type="button"
      className={`navigation-list-row${props.inset === true ? ' navigation-list-row--inset' : ''}`}
      onClick={props.onClick}
    >
      <span className="navigation-list-row__icon">{props.icon}</span>
      <span className="navigation-list-row__text">
        <span className="navigation-list-row__label">{props.label}</span>
        {props.sub !== undefined ? <span className="navigation-list-row__sub">{props.sub}</span> : null}
      </span>
      <ChevronRightIcon size={14} />
    </button>
  );
}

/**
 * Pins an element's computed width so its content can change without the layout jumping, and
 * measures again after content, class, size, image and font changes (at most once a frame).
 */
export function lockElementWidth(element: HTMLElement): () => void {
  // An inline width already present belongs to someone else, perhaps an earlier lock. It is left
  // alone, and the returned function does nothing, so it cannot erase that width.
  if (element.style.width !== '') return () => undefined;
  const view = element.ownerDocument.defaultView;
  let frame = 0;
  const pin = (): void => {
    // The old pin has to go before measuring, or the computed width would just repeat it and the
    // element could never grow or shrink with its content.
    element.style.width = '';
    const width = view?.getComputedStyle(element).width ?? '';
    // Only a measured length is pinned: "120.5px" starts with a digit and is kept, while "auto",
    // which an undisplayed element can report, or an empty string leaves the width free.
    if (/^\d/.test(width)) element.style.width = width;
  };
  const schedule = (): void => {
    // A non-zero `frame` means a measurement is already queued, so ten changes before the next
    // frame cause one `pin`.
    if (frame !== 0 || !view) return;
    frame = view.requestAnimationFrame(() => {
      // Cleared first, so that changes arriving after this frame can queue another.
      frame = 0;
      pin();
    });
  };
  pin();
  const observer = view ? new view.MutationObserver(schedule) : null;
  // Only `class` is watched among the attributes. `pin` writes the `style` attribute, and
  // observing that would make each measurement trigger the next one.
  observer?.observe(element, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  view?.addEventListener('resize', schedule);
  // `load` does not bubble, so the capture phase is needed to hear it from images inside the
  // element.
  element.addEventListener('load', schedule, true);
  void element.ownerDocument.fonts?.ready.then(schedule);
  return () => {
    // A frame still queued would otherwise pin the width again after the last step has cleared it.
    if (frame !== 0) view?.cancelAnimationFrame(frame);
    observer?.disconnect();
    view?.removeEventListener('resize', schedule);
    element.removeEventListener('load', schedule, true);
    element.style.width = '';
  };
}
