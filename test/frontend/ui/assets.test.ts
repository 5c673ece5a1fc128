/*
 * Checks how the address of an asset is put together from the kind of configuration record and its
 * fields.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getAssetUrl } from '../../../src/frontend/ui/assets';
import { create } from '../../../src/model/records';

describe('getAssetUrl', () => {
  const file = 'images/tresk-logo.svg';
  // A VsConfigState gives a relative path and ignores the revision, while a ConfigState gives a
  // path from the server's root. An asset root wins over a revision; the file name follows it
  // directly, with no 'assets/' between, so the root has to end in a slash.
  const cases: [what: string, config: Parameters<typeof getAssetUrl>[0], url: string][] = [
    ['the operator window', create.VsConfigState({}), 'assets/images/tresk-logo.svg'],
    ['the operator window, whatever its revision', create.VsConfigState({ SCORES_APP_REV: 'r42' }), 'assets/images/tresk-logo.svg'],
    ['the web app with an asset root', create.ConfigState({ SCORES_ASSET_ROOT_OVERRIDE: 'https://cdn.example/', SCORES_APP_REV: 'r42' }), 'https://cdn.example/images/tresk-logo.svg'],
    ['the web app in development', create.ConfigState({}), '/assets/images/tresk-logo.svg'],
    ['the web app at a revision', create.ConfigState({ SCORES_APP_REV: 'r42' }), '/r42/assets/images/tresk-logo.svg'],
  ];
  for (const [what, config, url] of cases) {
    it(what, () => assert.equal(getAssetUrl(config, file), url));
  }
});
