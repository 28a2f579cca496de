/*
 * Starts the page entry against a fake bridge and checks what it asks the core for, and when.
 */
import { waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { installFakeBridge } from '../../../test/helpers/fake-bridge';
import { DEFAULT_SETTINGS } from '../../shared/types/settings';

it('the main window asks for the settings, folders and accounts before its first render', async () => {
  const bridge = installFakeBridge();
  bridge.answers['settings:get'] = () => DEFAULT_SETTINGS;
  bridge.answers['folders:list'] = () => [];
  bridge.answers['accounts:list'] = () => [];
  // The entry's own start finds no root here.
  const { main } = await import('./main');
  const root = document.createElement('div');
  document.body.append(root);
  main(root);
  expect(bridge.calls.map((c) => c.channel)).toEqual(['settings:get', 'folders:list', 'accounts:list']);
  // React's render only schedules the drawing, so the root is still empty here and the three
  // requests are known to have gone out before it.
  expect(root.childElementCount).toBe(0);
  await waitFor(() => expect(root.querySelector('[data-module-area="welcome"]')).not.toBeNull());
});
