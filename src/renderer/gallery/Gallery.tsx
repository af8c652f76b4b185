/*
 * Lays out the control kit on a single page, with sample values in place of real data. Most
 * controls are drawn with fixed props; the page itself keeps just two pieces of state, the
 * selected tab and whether the modal is open. Once mounted, it sends three sample toasts through
 * the page-wide toast service, which delivers them to the host drawn at the end of the same page.
 * Menus, tabs and the modal respond to clicks, but the sample menu entries do no more than close
 * their menu.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { ActionButton, type ActionButtonType } from '../controls/ActionButton.tsx';
import { BasicButton, type BasicButtonType } from '../controls/BasicButton.tsx';
import { BasicDropdown } from '../controls/BasicDropdown.tsx';
import { BasicEmptyState } from '../controls/BasicEmptyState.tsx';
import { DotLoader } from '../controls/DotLoader.tsx';
import { Dropdown } from '../controls/Dropdown.tsx';
import { EmptyState } from '../controls/EmptyState.tsx';
import { BasicIcon, Icon } from '../controls/Icon.tsx';
import { iconNames } from '../controls/iconSheet.ts';
import { Modal } from '../controls/Modal.tsx';
import { PageLoader } from '../controls/PageLoader.tsx';
import { ProgressBar } from '../controls/ProgressBar.tsx';
import { ScrollRenderList } from '../controls/ScrollRenderList.tsx';
import { Tabs } from '../controls/Tabs.tsx';
import { Tooltip } from '../controls/Tooltip.tsx';
import { HeaderBar } from '../frame/HeaderBar.tsx';
import { Toast } from '../frame/Toast.tsx';
import { ToastService } from '../frame/ToastService.ts';
import './gallery.css';

/**
 * Each type is drawn with its own name as the button text and as the React key, so an entry must
 * not appear twice. The array type accepts a partial list: a type added to the union gets no
 * button here until it is added by hand.
 */
const ACTION_TYPES: ActionButtonType[] = ['primary', 'secondary', 'tertiary', 'flat', 'unstyled'];
/**
 * These buttons have no text, so the page builds an accessible name from the type, for example
 * "Options (icon-raised)". The icon-dark type is kept out of this list because it is drawn
 * separately, inside the dark frame.
 */
const ICON_TYPES: ActionButtonType[] = ['icon', 'icon-active', 'icon-raised'];
/**
 * The grey-dark and flat-dark types are absent because they are drawn by hand inside the dark
 * frame below this row. Adding them here would show them a second time, outside that frame.
 */
const BASIC_TYPES: BasicButtonType[] = [
  'primary',
  'vibrant-ocean',
  'flat',
  'flat-primary',
  'grey',
  'input',
  'underline',
];
/**
 * Index 0 gives "Row 1" and index 999 gives "Row 1000". Building the array once, outside the
 * component, hands the list the same array on each render, so switching a tab or opening the modal
 * does not look like new data. At the item height of 50 passed below, the full list is 50000 high.
 */
const ROWS = Array.from({ length: 1000 }, (_, index) => `Row ${index + 1}`);

/**
 * The title serves as both the visible heading and the label that makes the section a named region
 * for assistive technology. Keep titles distinct, or two regions on the page will be announced
 * alike.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="pdr-gallery__section" aria-label={title}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/** Every control of the kit on one page, for looking at and for the accessibility check. */
export function Gallery({ modalOpen = false }: { modalOpen?: boolean }) {
  // Both tab groups read and set this one value, so choosing a tab in either group moves the other
  // too. The starting value has to match a tab id; "uploads" and "edits" exist in both groups,
  // while "link" exists only in the first.
  const [tab, setTab] = useState<string | number>('uploads');
  // The prop supplies the starting value only. After the first render the button and the modal's
  // own close callback decide, and a later change of the prop neither opens nor closes the modal.
  const [showModal, setShowModal] = useState(modalOpen);

  // React runs a child's effects before its parent's, so the toast host below has already
  // registered when these calls are made. If the host were not mounted in this same render, the
  // first call would throw. The empty dependency list sends the samples once per mount rather than
  // after each tab change.
  useEffect(() => {
    // Added first, this is the toast the collapsed area shows, with its description as a second
    // line and a stack strip because another one waits behind it. It expires after 7000 ms without
    // further changes to the queue.
    ToastService.success('Upload Started', { description: 'report.pdf is on its way' });
    // This one comes into view when the first toast leaves. It then stays until its close button
    // is pressed, because the expiry timer does not remove a mustDismiss toast.
    ToastService.info('Heads up', { mustDismiss: true });
    // This goes to the separate undismissible list, so it is visible from the start beneath the
    // other toast and has no close button. Nothing on this page removes it, so it stays while the
    // page is open.
    ToastService.warning('You are offline', { undismissible: true });
  }, []);

  // The modal and the toast host are siblings of the main element rather than part of it. The host
  // is drawn unconditionally because the effect above depends on it. Among the header bars, the
  // third combines platform Mac with layout Linux: it takes the Mac height, but has its buttons at
  // the right, icons of size 14 and no logo.
  return (
    <>
      <main className="pdr-gallery">
        <h1>Controls</h1>

        <Section title="Header bars">
          <div className="pdr-gallery__frame">
            <HeaderBar id="gallery-mac" platform="Mac" onClose={() => undefined} />
          </div>
          <div className="pdr-gallery__frame">
            <HeaderBar
              id="gallery-windows"
              platform="Windows"
              title="File Migration Tool"
              onClose={() => undefined}
            />
          </div>
          <div className="pdr-gallery__frame">
            <HeaderBar id="gallery-linux" platform="Mac" layout="Linux" onClose={() => undefined} />
          </div>
        </Section>

        <Section title="Icons">
          <div className="pdr-gallery__row">
            {iconNames().map((name) => (
              <Icon key={name} name={name} label={name} />
            ))}
            <BasicIcon name="misc-gear" label="misc-gear, older form" />
          </div>
        </Section>

        <Section title="Action buttons">
          <div className="pdr-gallery__row">
            {ACTION_TYPES.map((type) => (
              <ActionButton key={type} btnType={type}>
                {type}
              </ActionButton>
            ))}
            {ICON_TYPES.map((type) => (
              <ActionButton key={type} btnType={type} icon="misc-gear" aria-label={`Options (${type})`} />
            ))}
            <ActionButton icon="plus">With icon</ActionButton>
            <ActionButton dropdown btnType="secondary">
              Dropdown
            </ActionButton>
            <ActionButton small>Small</ActionButton>
            <ActionButton disabled>Disabled</ActionButton>
            <ActionButton showLoader>Saving</ActionButton>
            <ActionButton anchor href="#links">
              Link
            </ActionButton>
          </div>
          <div className="pdr-gallery__dark">
            <ActionButton btnType="icon-dark" icon="close-large" aria-label="Close (dark)" />
          </div>
          <ActionButton block btnType="tertiary">
            Block
          </ActionButton>
        </Section>

        <Section title="Basic buttons">
          <div className="pdr-gallery__row">
            {BASIC_TYPES.map((type) => (
              <BasicButton key={type} actionType={type}>
                {type}
              </BasicButton>
            ))}
            <BasicButton icon="misc-kabob" aria-label="More" circle />
            <BasicButton large actionType="primary">
              Large
            </BasicButton>
            <BasicButton small dropdown>
              Small
            </BasicButton>
            <BasicButton disabled>Disabled</BasicButton>
          </div>
          <div className="pdr-gallery__dark pdr-gallery__row">
            <BasicButton actionType="grey-dark">grey-dark</BasicButton>
            <BasicButton actionType="flat-dark">flat-dark</BasicButton>
          </div>
        </Section>

        <Section title="Tabs">
          <Tabs activeId={tab} onChange={setTab} border aria-label="Upload lists">
            <Tabs.Button id="uploads">Recent Uploads</Tabs.Button>
            <Tabs.Button id="edits">Open Edits</Tabs.Button>
            <Tabs.Anchor id="link" href="#tabs">
              As link
            </Tabs.Anchor>
          </Tabs>
          <Tabs activeId={tab} onChange={setTab} block dark aria-label="Dark tabs">
            <Tabs.Button id="uploads">Recent Uploads</Tabs.Button>
            <Tabs.Button id="edits">Open Edits</Tabs.Button>
          </Tabs>
        </Section>

        <Section title="Loaders">
          <div className="pdr-gallery__row">
            <DotLoader size="sm" />
            <DotLoader />
            <DotLoader size="lg" />
            <div className="pdr-gallery__dark">
              <DotLoader dark />
            </div>
            <PageLoader />
            <PageLoader color="dark" />
            <div className="pdr-gallery__dark">
              <PageLoader color="light" />
            </div>
          </div>
        </Section>

        <Section title="Empty states">
          <div className="pdr-gallery__row">
            <EmptyState
              img="es-printer"
              text="Ready for upload!"
              subText="Print to the 'Tavlin' printer to get started"
            />
            <EmptyState
              img="es_caution"
              text="You don't have permissions to upload files."
              subText="Please contact your administrator for access."
              cta={<ActionButton btnType="secondary">Learn more</ActionButton>}
            />
            <BasicEmptyState
              title="No folders"
              sub="This client has no folders yet"
              img={<Icon name="folder-closed" size={48} />}
            />
            <BasicEmptyState loading />
          </div>
        </Section>

        <Section title="Progress">
          <div className="pdr-gallery__row">
            <ProgressBar percent={25} size="sm" />
            <ProgressBar percent={50} />
            <ProgressBar percent={75} size="lg" />
          </div>
          <ProgressBar percent={40} size="block" label="Upload progress" />
        </Section>

        <Section title="Tooltips">
          <div className="pdr-gallery__row">
            {(['center', 'left', 'right'] as const).map((lean) => (
              <Tooltip key={lean} text={`Leans ${lean}`} lean={lean}>
                <ActionButton btnType="tertiary">Tooltip {lean}</ActionButton>
              </Tooltip>
            ))}
          </div>
        </Section>

        <Section title="Dropdowns">
          <div className="pdr-gallery__row">
            <Dropdown
              position="bottom-left"
              label="Options"
              renderTrigger={({ toggle, triggerProps }) => (
                <ActionButton icon="misc-gear" aria-label="Options" onClick={toggle} {...triggerProps} />
              )}
              renderContent={({ close }) => (
                <div className="pdr-gallery__menu">
                  <ActionButton btnType="unstyled" onClick={close}>
                    Check for update
                  </ActionButton>
                  <ActionButton btnType="unstyled" onClick={close}>
                    Sign out
                  </ActionButton>
                </div>
              )}
            />
            <BasicDropdown
              label="Clients"
              trigger={(isOpen) => (
                <BasicButton actionType="input" dropdown aria-expanded={isOpen}>
                  Choose a client
                </BasicButton>
              )}
              content={(_open, close) => (
                <div className="pdr-gallery__menu">
                  <BasicButton actionType="flat" onClick={close}>
                    Acme Ltd
                  </BasicButton>
                </div>
              )}
            />
          </div>
        </Section>

        <Section title="Long list">
          <div className="pdr-gallery__list">
            <ScrollRenderList
              aria-label="Rows"
              list={ROWS}
              itemHeight={50}
              itemRender={(row) => <div className="pdr-gallery__list-row">{row}</div>}
            />
          </div>
        </Section>

        <Section title="Modal">
          <div>
            <ActionButton btnType="secondary" onClick={() => setShowModal(true)}>
              Open modal
            </ActionButton>
          </div>
        </Section>
      </main>
      {showModal && (
        <Modal headerText="Add folder" closeModal={() => setShowModal(false)}>
          <p>Modal content sits below the header bar.</p>
        </Modal>
      )}
      <Toast />
    </>
  );
}
