// The header bar above the task view. The views below reserve its height through the style
// variable "--content-header-h", which the wrapper sets without drawing a box of its own.
import type { ReactNode, Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { PanelCollapseButton } from './controls';

export interface ContentHeaderProps {
  readonly sidebarVisible: boolean;
  readonly showCollapsedActions: boolean;
  readonly isSidebarRail: boolean;
  readonly rightSidebarAvailable: boolean;
  readonly onToggleSidebar?: () => void;
  /** The button that shows the hidden left sidebar. */
  readonly sidebarToggleRef?: Ref<HTMLButtonElement>;
  /** The right sidebar's toggle, shown while a right sidebar is available. */
  readonly rightSidebarCollapsed?: boolean;
  readonly onToggleRightSidebar?: () => void;
  readonly children?: ReactNode;
}

export const CONTENT_HEADER_HEIGHT = '46px';

/** The header has nothing to hold while the left sidebar is shown and no right sidebar exists. */
export function isContentHeaderHidden(sidebarVisible: boolean, rightSidebarAvailable: boolean): boolean {
  return sidebarVisible && !rightSidebarAvailable;
}

export function ContentHeader(props: ContentHeaderProps) {
  const hidden = isContentHeaderHidden(props.sidebarVisible, props.rightSidebarAvailable);
  return (
    <>
      <ContentHeaderBar {...props} hidden={hidden} />
      <div
        className="content-header-scope"
        ref={(element) =>
          element?.style.setProperty('--content-header-h', hidden ? '0px' : CONTENT_HEADER_HEIGHT)
        }
      >
        {props.children}
      </div>
    </>
  );
}

function ContentHeaderBar(props: ContentHeaderProps & { readonly hidden: boolean }) {
  const { t } = useTranslation();
  if (props.hidden) return null;
  return (
    <header className="content-header" data-sidebar-rail={props.isSidebarRail ? 'true' : 'false'}>
      {!props.sidebarVisible && props.showCollapsedActions && props.onToggleSidebar ? (
        <PanelCollapseButton
          collapsed
          side="left"
          onToggle={props.onToggleSidebar}
          label={t('contentHeader.expandSidebar')}
          {...(props.sidebarToggleRef ? { buttonRef: props.sidebarToggleRef } : {})}
        />
      ) : null}
      {props.rightSidebarAvailable && props.onToggleRightSidebar ? (
        <span className="content-header__end">
          <PanelCollapseButton
            collapsed={props.rightSidebarCollapsed === true}
            side="right"
            onToggle={props.onToggleRightSidebar}
            action={props.rightSidebarCollapsed === true ? 'show' : 'toggle'}
          />
        </span>
      ) : null}
    </header>
  );
}
