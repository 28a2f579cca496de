/*
 * Draws the Help ribbon, whose buttons each open a page of the settings; three of the four lead to
 * the same one.
 */
import { CircleHelp, Info, Keyboard, Stethoscope } from 'lucide-react';
import { RibbonButton, RibbonGroup } from '../../components/ui';
import { useApp } from '../../store/app';

/**
 * Returns the handler instead of running it, so the store is read at the click.
 */
const open = (page: string) => () => useApp.getState().openSettings(page);

export function HelpTab() {
  return (
    <RibbonGroup label="">
      <RibbonButton label="Help" icon={<CircleHelp />} onClick={open('about')} />
      <RibbonButton label="Keyboard shortcuts" icon={<Keyboard />} onClick={open('shortcuts')} />
      <RibbonButton label="Diagnostics" icon={<Stethoscope />} onClick={open('about')} />
      <RibbonButton label="About" icon={<Info />} onClick={open('about')} />
    </RibbonGroup>
  );
}
