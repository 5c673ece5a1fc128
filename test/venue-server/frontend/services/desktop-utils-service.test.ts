import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type DesktopShell, DesktopUtilsService } from '../../../../src/venue-server/frontend/services/desktop-utils-service';
import { recordingLogger } from '../../../helpers/logger';
import { thrown } from '../../../helpers/thrown';

const DOWNLOADS = {
  WINDOWS_VENUE_SERVER_DOWNLOAD_URL: 'https://updates.example.invalid/latest.exe',
  LINUX_VENUE_SERVER_DOWNLOAD_URL: 'https://updates.example.invalid/latest.deb',
  ZIP_VENUE_SERVER_DOWNLOAD_URL: 'https://updates.example.invalid/latest.zip',
};

/** The service over a recording shell. */
function utils(overrides: Partial<DesktopShell> = {}) {
  const opened: string[] = [];
  const copied: string[] = [];
  let folderOpened = 0;
  const log = recordingLogger();
  const shell: DesktopShell = {
    openExternal: (url) => {
      opened.push(url);
    },
    writeClipboardText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    openUserDataFolder: () => {
      folderOpened += 1;
    },
    platform: 'linux',
    settings: DOWNLOADS,
    ...overrides,
  };
  return { service: DesktopUtilsService(shell)({ log }), opened, copied, folders: () => folderOpened, log };
}

describe('DesktopUtilsService', () => {
  const links: { url: string; opens: boolean }[] = [
    { url: 'https://scores.example.invalid/event/1', opens: true },
    { url: 'http://127.0.0.1:8080/docs', opens: true },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'file:///etc/passwd', opens: false },
    { url: 'data:text/html,<script>1</script>', opens: false },
    { url: 'not a url', opens: false },
    { url: '', opens: false },
  ];
  for (const { url, opens } of links) {
    test(`openExternalLink ${JSON.stringify(url)} ${opens ? 'reaches' : 'does not reach'} the shell`, async () => {
      const { service, opened, log } = utils();
      await service.openExternalLink(url);
      assert.deepEqual(opened, opens ? [url] : []);
      assert.equal(log.messages('warn').length, opens ? 0 : 1);
    });
  }

  test('a refused link with a password is logged without it', async () => {
    const { service, log } = utils();
    await service.openExternalLink('ftp://operator:hunter2-secret@files.example.invalid/');
    assert.equal(log.messages('warn').length, 1);
    assert.doesNotMatch(log.text(), /hunter2-secret/);
  });

  const platforms: { platform: string; url: string }[] = [
    { platform: 'win32', url: DOWNLOADS.WINDOWS_VENUE_SERVER_DOWNLOAD_URL },
    { platform: 'linux', url: DOWNLOADS.LINUX_VENUE_SERVER_DOWNLOAD_URL },
    { platform: 'darwin', url: DOWNLOADS.ZIP_VENUE_SERVER_DOWNLOAD_URL },
  ];
  for (const { platform, url } of platforms) {
    test(`openExternalDownloadLink on ${platform} opens ${url.slice(-4)}`, async () => {
      const { service, opened } = utils({ platform });
      await service.openExternalDownloadLink();
      assert.deepEqual(opened, [url]);
    });
  }

  for (const platform of ['freebsd', 'toString', 'platform']) {
    test(`openExternalDownloadLink on "${platform}" throws and opens nothing`, () => {
      const { service, opened } = utils({ platform });
      assert.equal(thrown(() => service.openExternalDownloadLink()).message, 'Unsupported platform');
      assert.deepEqual(opened, []);
    });
  }

  test('the clipboard and the user data folder reach the shell', async () => {
    const { service, copied, folders } = utils();
    await service.copyTextToClipboard('https://venue.example.invalid:8443/');
    service.openUserDataFolder();
    assert.deepEqual(copied, ['https://venue.example.invalid:8443/']);
    assert.equal(folders(), 1);
  });

  test('without a shell: opening resolves, the clipboard is ignored, the platform is unsupported', async () => {
    const service = DesktopUtilsService()({ log: recordingLogger() });
    await service.openExternalLink('https://scores.example.invalid/');
    await service.copyTextToClipboard('text');
    service.openUserDataFolder();
    assert.equal(thrown(() => service.openExternalDownloadLink()).message, 'Unsupported platform');
  });
});
