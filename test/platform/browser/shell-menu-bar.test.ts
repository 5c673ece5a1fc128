import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { acceleratorForKeyPress, acceleratorLabel } from '../../../src/platform/browser/shell-menu-bar';
import type { ShellMenuItem } from '../../../src/runtime/shell-messages';

const MENU: ShellMenuItem[] = [
  { label: 'App', submenu: [{ id: 'restart', label: 'Restart', accelerator: 'CmdOrCtrl+R' }, { id: 'quit', label: 'Quit', role: 'quit', accelerator: 'CmdOrCtrl+Q' }] },
  { label: 'Edit', submenu: [{ label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' }] },
  { label: 'Tools', submenu: [{ id: 'devtools', label: 'Toggle DevTools', accelerator: 'CmdOrCtrl+Shift+I' }, { label: 'Deep', submenu: [{ id: 'deep', label: 'Deep item', accelerator: 'Ctrl+Alt+1' }] }] },
];

/** A key press: modifiers, then the key's character, then (after "@") its physical key when that differs. */
function press(keys: string): KeyboardEvent {
  const [typed, physical] = keys.split('@');
  const parts = typed.split('+');
  const key = parts.pop() ?? '';
  const code = physical ?? (/^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^[0-9]$/.test(key) ? `Digit${key}` : key);
  return {
    key,
    code,
    ctrlKey: parts.includes('Ctrl'),
    metaKey: parts.includes('Meta'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  } as KeyboardEvent;
}

describe('acceleratorForKeyPress', () => {
  const cases: { platform: string; keys: string; expected: string | null }[] = [
    { platform: 'linux', keys: 'Ctrl+r', expected: 'cmdorctrl+r' },
    { platform: 'linux', keys: 'Ctrl+Shift+R', expected: null },
    { platform: 'linux', keys: 'Ctrl+q', expected: 'cmdorctrl+q' },
    { platform: 'linux', keys: 'Ctrl+Alt+Shift+T', expected: 'cmdorctrl+alt+shift+t' },
    // A submenu's accelerator, with a character that Alt changes (the physical key counts).
    { platform: 'linux', keys: 'Ctrl+Alt+¡@Digit1', expected: 'ctrl+alt+1' },
    { platform: 'linux', keys: 'Ctrl+Alt+1', expected: 'ctrl+alt+1' },
    // Copy is the browser's, and so are its developer tools keys.
    { platform: 'linux', keys: 'Ctrl+c', expected: null },
    { platform: 'linux', keys: 'Ctrl+Shift+I', expected: null },
    { platform: 'linux', keys: 'r', expected: null },
    { platform: 'linux', keys: 'Meta+r', expected: null },
    { platform: 'darwin', keys: 'Meta+r', expected: 'cmdorctrl+r' },
    { platform: 'darwin', keys: 'Ctrl+r', expected: null },
    { platform: 'darwin', keys: 'Meta+Alt+Shift+T', expected: 'cmdorctrl+alt+shift+t' },
    { platform: 'darwin', keys: 'Ctrl+Alt+1', expected: 'ctrl+alt+1' },
  ];
  for (const { platform, keys, expected } of cases) {
    test(`${keys} on ${platform}`, () => assert.equal(acceleratorForKeyPress(MENU, press(keys), platform), expected));
  }
});

describe('acceleratorLabel', () => {
  const cases = [
    { accelerator: 'CmdOrCtrl+Shift+R', platform: 'linux', expected: 'Ctrl+Shift+R' },
    { accelerator: 'CmdOrCtrl+Q', platform: 'win32', expected: 'Ctrl+Q' },
    { accelerator: 'CmdOrCtrl+Shift+R', platform: 'darwin', expected: '⇧⌘R' },
    { accelerator: 'CmdOrCtrl+Alt+I', platform: 'darwin', expected: '⌥⌘I' },
    { accelerator: 'F5', platform: 'linux', expected: 'F5' },
  ];
  test('shows CmdOrCtrl as Ctrl, or as the macOS symbols', () => {
    for (const { accelerator, platform, expected } of cases) assert.equal(acceleratorLabel(accelerator, platform), expected, `${accelerator} on ${platform}`);
  });
});
