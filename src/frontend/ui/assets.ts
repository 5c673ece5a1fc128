// Where the window and the scores web app find their static files.
import { isOfType } from '../../runtime/record-model';
import { DEFAULT_DEVELOPMENT_REV } from '../../runtime/constants';

interface AssetConfig {
  get(key: 'SCORES_ASSET_ROOT_OVERRIDE' | 'SCORES_APP_REV'): unknown;
}

/** The product's logo, as a file of the static assets. */
export const LOGO_FILE = 'images/tresk-logo.svg';

/**
 * The URL of a static file: the operator window loads it relative to its page; the web app from the
 * configured root, from "/assets/" in development, else from its revision's folder.
 */
export function getAssetUrl(config: AssetConfig, file: string): string {
  if (isOfType('VsConfigState', config)) return `assets/${file}`;
  const override = config.get('SCORES_ASSET_ROOT_OVERRIDE');
  if (typeof override === 'string' && override !== '') return `${override}${file}`;
  const rev = config.get('SCORES_APP_REV');
  if (rev === DEFAULT_DEVELOPMENT_REV) return `/assets/${file}`;
  return `/${String(rev)}/assets/${file}`;
}
