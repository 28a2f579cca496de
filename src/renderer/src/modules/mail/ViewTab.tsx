/*
 * Draws ribbon controls that show and change settings held in the app store. A control reads its
 * value through a store selector and writes a small patch back, keeping no copy of its own, so its
 * look follows the store and not the click. On/off settings share one button component, while the
 * reading pane and the density offer a menu with the current choice checked.
 */
import { Calendar, Eye, Funnel, MessagesSquare, PanelBottom, PanelLeft, PanelRight, Rows3, SlidersHorizontal, Sparkles, SquareSlash } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Settings } from '../../../../shared/types/settings';
import { RibbonButton, RibbonGroup } from '../../components/ui';
import { useApp } from '../../store/app';

/**
 * These names index the settings object directly and become the key of the patch, so they must
 * match its on/off fields.
 */
type Switch = 'conversations' | 'messagePreview' | 'focusedInbox' | 'folderPaneVisible' | 'myDayVisible' | 'showSenderImages';

function update(patch: Partial<Settings>): void {
  // Click handlers do not wait for the result, so a rejection is caught here and does not surface
  // as an unhandled one.
  useApp.getState().updateSettings(patch).catch(() => undefined);
}

function SwitchButton({ setting, label, icon }: { setting: Switch; label: string; icon: ReactNode }) {
  // A missing value counts as off, so the first click on it writes true.
  const on = useApp((s) => !!s.settings[setting]);
  // The computed key keeps the patch to one field: with myDayVisible off, a click sends {
  // myDayVisible: true }.
  return <RibbonButton label={label} icon={icon} active={on} onClick={() => update({ [setting]: !on })} />;
}

const PANE_CHOICES: Array<{ value: Settings['readingPane']; label: string }> = [
  { value: 'right', label: 'Show on the right' },
  { value: 'bottom', label: 'Show on the bottom' },
  { value: 'off', label: 'Hide' },
];

const DENSITIES: Array<{ value: Settings['density']; label: string }> = [
  { value: 'roomy', label: 'Roomy' },
  { value: 'cozy', label: 'Cozy' },
  { value: 'compact', label: 'Compact' },
];

export function ViewTab() {
  // Selecting single fields means that a change to some other setting does not by itself redraw
  // the whole tab.
  const pane = useApp((s) => s.settings.readingPane);
  const density = useApp((s) => s.settings.density);
  // The button shows the current position; a value other than bottom or off gets the right-hand
  // icon.
  const paneIcon = pane === 'bottom' ? <PanelBottom /> : pane === 'off' ? <SquareSlash /> : <PanelRight />;
  return (
    <>
      <RibbonGroup label="">
        <RibbonButton label="View settings" icon={<SlidersHorizontal />} onClick={() => useApp.getState().openSettings('mail')} />
      </RibbonGroup>
      <RibbonGroup label="">
        <SwitchButton setting="conversations" label="Conversations" icon={<MessagesSquare />} />
        <SwitchButton setting="messagePreview" label="Message preview" icon={<Eye />} />
        <SwitchButton setting="focusedInbox" label="Focused Inbox" icon={<Sparkles />} />
      </RibbonGroup>
      <RibbonGroup label="">
        <RibbonButton
          label="Reading pane"
          icon={paneIcon}
          menu={PANE_CHOICES.map((c) => ({ label: c.label, checked: pane === c.value, onClick: () => update({ readingPane: c.value }) }))}
        />
        <SwitchButton setting="folderPaneVisible" label="Folder pane" icon={<PanelLeft />} />
        <SwitchButton setting="myDayVisible" label="My Day" icon={<Calendar />} />
        <RibbonButton
          label="Density"
          icon={<Rows3 />}
          menu={DENSITIES.map((d) => ({ label: d.label, checked: density === d.value, onClick: () => update({ density: d.value }) }))}
        />
        <SwitchButton setting="showSenderImages" label="Sender images" icon={<Funnel />} />
      </RibbonGroup>
    </>
  );
}
