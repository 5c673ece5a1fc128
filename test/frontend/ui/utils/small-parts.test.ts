/*
 * Checks three small components, mostly for what they leave out: a tooltip without a text, a
 * disabled toggle's action, a notification button without an action. Static HTML covers the
 * markup, and the toggle's click handler is called on the element tree that render() returns.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Notification, type NotificationProps } from '../../../../src/frontend/ui/utils/notification';
import { TextWithToolTipIcon } from '../../../../src/frontend/ui/utils/text-with-tool-tip-icon';
import { Toggle, type ToggleProps } from '../../../../src/frontend/ui/utils/toggle';
import { hasToolTipText, ToolTip } from '../../../../src/frontend/ui/utils/tool-tip';
import { findElements } from './element-tree';

describe('ToolTip', () => {
  const emptyTexts: unknown[] = ['', undefined, null];
  for (const text of emptyTexts) {
    it(`draws its child alone for ${JSON.stringify(text)}`, () => {
      assert.equal(hasToolTipText(text as string), false);
      // Exact equality shows that without a text no wrapper element is put around the child.
      assert.equal(renderToStaticMarkup(createElement(ToolTip, { toolTipText: text as string }, createElement('b', null, 'x'))), '<b>x</b>');
    });
  }

  it('with a text, wraps a component child so the tooltip finds its element', () => {
    // The child is a component and not a DOM element, so the tooltip adds a span of its own to
    // attach to; the anchored pattern below shows that this span is the outermost element.
    const html = renderToStaticMarkup(createElement(ToolTip, { toolTipText: 'Help' }, createElement(TextWithToolTipIcon, { text: 'Tip' })));
    assert.match(html, /^<span class="zelv-ToolTip-target"><span class="zelv-TextWithToolTipIcon">Tip/);
  });
});

describe('Toggle', () => {
  // The last entry lists the calls after one click: a toggle that is on calls offAction, one that
  // is off calls onAction, and a disabled one calls neither.
  const cases: [what: string, props: ToggleProps, text: string, classes: RegExp, expected: string[]][] = [
    ['on', { isToggled: true }, 'ON', /zelv-Toggle-toggled-on/, ['off']],
    ['off', { isToggled: false, offText: 'Disabled' }, 'Disabled', /^(?!.*toggled-on)/, ['on']],
    ['disabled', { isToggled: true, isDisabled: true, onText: 'Enabled' }, 'Enabled', /zelv-Toggle-disabled/, []],
  ];
  for (const [what, props, text, classes, expected] of cases) {
    it(what, () => {
      const calls: string[] = [];
      const full = { ...props, onAction: () => calls.push('on'), offAction: () => calls.push('off') };
      const html = renderToStaticMarkup(createElement(Toggle, full));
      assert.match(html, new RegExp(`>${text}</span>`));
      // The class list is cut out first, so the anchored lookahead of the "off" case searches that
      // text alone and not the rest of the HTML.
      assert.match(/class="([^"]*)"/.exec(html)?.[1] ?? '', classes);
      const [button] = findElements(new Toggle(full).render(), (element) => element.type === 'button');
      // A direct call does not pass through the browser, which would hold back clicks on a
      // disabled button, so the "disabled" case shows that the handler itself does nothing.
      (button.props.onClick as () => void)();
      assert.deepEqual(calls, expected);
    });
  }
});

describe('Notification', () => {
  const noop = () => undefined;
  // A button needs both its title and its action. The second case gives one half of each pair, a
  // main title and an extra action, and so draws no button.
  const cases: [what: string, props: NotificationProps, buttons: string[], icon: RegExp][] = [
    ['both buttons', { iconClass: 'warning', iconWidth: 24, buttonTitle: 'Dismiss', buttonAction: noop, extraButtonTitle: 'Retry', extraButtonAction: noop }, ['Dismiss', 'Retry'], /style="width:24px"[^>]*>warning<\/i>/],
    ['a title without an action draws no button', { iconClass: 'info', buttonTitle: 'Dismiss', extraButtonAction: noop }, [], />info<\/i>/],
    ['a spinner instead of the icon', { iconClass: 'info', spinnerIcon: true }, [], /spinner-border/],
  ];
  for (const [what, props, buttons, icon] of cases) {
    it(what, () => {
      const html = renderToStaticMarkup(createElement(Notification, props, 'No network interfaces with a private IP found.'));
      // The captured span is the one that closes right before the button does, so icon markup
      // ahead of it stays out of the title.
      assert.deepEqual([...html.matchAll(/<button[^>]*>.*?<span[^>]*>([^<]*)<\/span><\/button>/g)].map(([, title]) => title), buttons);
      assert.match(html, icon);
      assert.match(html, /No network interfaces with a private IP found\./);
    });
  }
});
