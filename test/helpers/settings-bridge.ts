// The page's bridge in jsdom with the one settings record the core would keep: settings:get
// answers it, settings:set merges into it, and the app store starts from it.
import { installFakeBridge, type FakeBridge } from './fake-bridge';
import { useApp } from '../../src/renderer/src/store/app';
import { DEFAULT_SETTINGS, type Settings } from '../../src/shared/types/settings';

export interface SettingsBridge {
  bridge: FakeBridge;
  /** The record as the core holds it now. */
  stored: Settings;
}

export function installSettingsBridge(): SettingsBridge {
  const core: SettingsBridge = { bridge: installFakeBridge(), stored: { ...DEFAULT_SETTINGS } as Settings };
  core.bridge.answers['settings:get'] = () => core.stored;
  core.bridge.answers['settings:set'] = (patch: Partial<Settings>) => (core.stored = { ...core.stored, ...patch });
  useApp.setState({ settings: { ...core.stored } });
  return core;
}
