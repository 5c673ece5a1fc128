/*
 * Checks the dialog component and the menu built on it. Static HTML gives the button texts, the
 * header style and the labels. Handlers are not part of that HTML, so the click tests call them on
 * the elements that render() returns. The menu tests record button clicks and menu changes in one
 * shared list, which makes the order between them testable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Button, type ButtonProps } from '../../../../src/frontend/ui/utils/button';
import { getHeaderTextColor, isSubmitKey, Modal, type ModalProps } from '../../../../src/frontend/ui/utils/modal';
import { formatMenuAppVersions, MenuModal, type MenuModalProps } from '../../../../src/frontend/ui/utils/menu-modal';
import { findElements } from './element-tree';

/**
 * The content match is lazy, so it ends at the first closing tag and neighbouring buttons stay
 * apart. Inner tags are stripped because a button may wrap its title in further elements.
 */
const buttonsOf = (html: string) => [...html.matchAll(/<button\b([^>]*)>(.*?)<\/button>/g)].map(([, attributes, content]) => ({
  text: content.replace(/<[^>]+>/g, ''),
  attributes,
}));

describe('Modal', () => {
  const buttonCases: [what: string, props: ModalProps, texts: string[]][] = [
    ['main button only', { title: 'Error', buttonTitle: 'Dismiss' }, ['Dismiss']],
    ['cancel first, then the main button', { buttonTitle: 'Save', cancelTitle: 'Cancel' }, ['Cancel', 'Save']],
    ['no buttons', { title: 'Logging in...' }, []],
  ];
  for (const [what, props, texts] of buttonCases) {
    it(`footer: ${what}`, () => {
      const html = renderToStaticMarkup(createElement(Modal, props, 'Body'));
      assert.deepEqual(buttonsOf(html).map(({ text }) => text), texts);
      // The pattern ignores case and reads the whole HTML, so a class name or a button title with
      // "close" in it would fail here too.
      assert.doesNotMatch(html, /close|×/i, 'no close control of its own');
    });
  }

  it('styles its buttons by default and switches the main one off while it is disabled', () => {
    // Taking the buttons by position relies on the cancel button being drawn first, as the footer
    // cases check.
    const [cancel, main] = buttonsOf(renderToStaticMarkup(createElement(Modal, { buttonTitle: 'Save', cancelTitle: 'Cancel', buttonDisabled: true })));
    assert.match(cancel.attributes, /btn-flat/);
    assert.match(main.attributes, /btn-layout/);
    // React writes a true boolean attribute with an empty value. The whitespace in front keeps a
    // longer name such as aria-disabled from matching.
    assert.match(main.attributes, /\sdisabled=""/);
  });

  // The colour is looked up by the exact text: #ffeb3b gives black, while the same colour in
  // capitals gives none. With no colour found, the style holds the background alone.
  const headerCases: [background: string | undefined, color: string | undefined][] = [
    ['#ca3233', '#ffffff'],
    ['#ffeb3b', '#000000'],
    ['#FFEB3B', undefined],
    ['#123456', undefined],
    [undefined, undefined],
  ];
  for (const [background, color] of headerCases) {
    it(`header text colour on ${String(background)}`, () => {
      assert.equal(getHeaderTextColor(background), color);
      const html = renderToStaticMarkup(createElement(Modal, { title: 'Configuration', headerBackground: background }));
      // The style group is optional, so a header without a style attribute still matches and
      // leaves the value undefined.
      const style = /<div class="modal-header[^"]*"(?: style="([^"]*)")?/.exec(html)?.[1];
      if (background === undefined) assert.equal(style, undefined);
      else assert.equal(style, `background:${background}${color ? `;color:${color}` : ''}`);
    });
  }

  it('names the dialog by its title', () => {
    const html = renderToStaticMarkup(createElement(Modal, { title: 'Clear Region' }));
    // The id is read from the markup instead of being written out, so the test does not depend on
    // how it is made, only on its pointing to the element that holds the title.
    const labelledBy = /role="dialog"[^>]*aria-labelledby="([^"]+)"/.exec(html)?.[1];
    assert.ok(labelledBy);
    assert.match(html, new RegExp(`id="${labelledBy}">Clear Region<`));
  });

  // Three things must hold together: the key is Enter, submitOnEnter is set and the main button is
  // enabled. Each failing case breaks just one of them.
  const enterCases: [what: string, event: { key?: string; keyCode?: number }, props: ModalProps, submits: boolean][] = [
    ['Enter with submitOnEnter', { key: 'Enter', keyCode: 13 }, { submitOnEnter: true }, true],
    ['Enter while the main button is disabled', { key: 'Enter', keyCode: 13 }, { submitOnEnter: true, buttonDisabled: true }, false],
    ['Enter without submitOnEnter', { key: 'Enter', keyCode: 13 }, {}, false],
    ['another key', { key: 'a', keyCode: 65 }, { submitOnEnter: true }, false],
  ];
  for (const [what, event, props, submits] of enterCases) {
    it(`submit on Enter: ${what}`, () => assert.equal(isSubmitKey(event, props), submits));
  }
});

describe('MenuModal', () => {
  // An empty version becomes a dash, so the line keeps its three places whichever of them is
  // unknown.
  const versionCases: [versions: [string, string, string], line: string][] = [
    [['a1', 'w1', 's1'], 'App version: a1 | Worker version: w1 | Server version: s1'],
    [['a1', '', 's1'], 'App version: a1 | Worker version: - | Server version: s1'],
    [['', '', ''], 'App version: - | Worker version: - | Server version: -'],
  ];
  for (const [versions, line] of versionCases) {
    it(`versions ${JSON.stringify(versions)}`, () => {
      assert.equal(formatMenuAppVersions(versions), line);
      const html = renderToStaticMarkup(createElement(MenuModal, { configActions: { menuToDisplayChanged: () => undefined }, menuAppVersions: versions }));
      assert.ok(html.includes(line), html);
    });
  }

  const recorder = () => {
    const calls: string[] = [];
    // The menu name is recorded as JSON so that an empty name shows up as a pair of quotes and
    // differs from an undefined one.
    return { calls, configActions: { menuToDisplayChanged: (menu: string) => calls.push(`menu:${JSON.stringify(menu)}`) } };
  };
  // The own props are spread last, so a case can also replace the title or the handler.
  const menuButton = (title: string, calls: string[], own: ButtonProps = {}): ReactElement<ButtonProps> =>
    createElement(Button, { title, onClick: () => calls.push(title), ...own });

  it('draws the untitled section, then each group with buttons, then the footer and "Close"', () => {
    const { calls, configActions } = recorder();
    const props: MenuModalProps = {
      configActions,
      buttons: [menuButton('Log out and quit', calls)],
      buttonGroups: [
        { title: 'Advanced', buttons: [menuButton('Enable Advanced Mode', calls, { buttonStyle: 'danger' })] },
        { title: 'Empty', buttons: [] },
      ],
      customFooter: createElement('em', null, 'footer'),
    };
    const html = renderToStaticMarkup(createElement(MenuModal, props));
    // "Close" is not among the given buttons; the menu adds it after them. The group without
    // buttons leaves no heading behind, as the next check shows.
    assert.deepEqual(buttonsOf(html).map(({ text }) => text), ['Log out and quit', 'Enable Advanced Mode', 'Close']);
    assert.doesNotMatch(html, />Empty</);
    assert.ok(html.indexOf('Advanced') < html.indexOf('<em>footer</em>'));
    const [first, second] = buttonsOf(html);
    assert.match(first.attributes, /btn-menu/);
    assert.match(first.attributes, /btn-lg/);
    assert.match(second.attributes, /btn-danger/);
    // The menu look is only a default: a button that names its own buttonStyle keeps that one.
    assert.doesNotMatch(second.attributes, /btn-menu/);
  });

  // An undefined closeModalAfterAction behaves like true, so only an explicit false leaves the
  // menu open.
  const clickCases: [what: string, closeModalAfterAction: boolean | undefined, expected: string[]][] = [
    ['closes the menu before the button runs', undefined, ['menu:""', 'Quit']],
    ['leaves the menu open when asked', false, ['Quit']],
  ];
  for (const [what, closeModalAfterAction, expected] of clickCases) {
    it(`a button click ${what}`, () => {
      const { calls, configActions } = recorder();
      const drawn = new MenuModal({ configActions, buttons: [menuButton('Quit', calls)], closeModalAfterAction }).render();
      const [button] = findElements(drawn, (element) => element.props.title === 'Quit');
      // The button passed in records nothing but its title. The extra menu entry therefore proves
      // that the element in the drawn tree carries another handler, which closes the menu first
      // and then calls the button's own.
      (button.props.onClick as () => void)();
      assert.deepEqual(calls, expected);
    });
  }

  it('"Close" dispatches the empty menu', () => {
    const { calls, configActions } = recorder();
    const drawn = new MenuModal({ configActions }).render();
    // Calling render() on the menu does not render the Modal inside it, so the drawn "Close"
    // button is out of reach here; the test calls the action handed to Modal instead.
    const [modal] = findElements(drawn, (element) => element.type === Modal);
    (modal.props.buttonAction as () => void)();
    assert.deepEqual(calls, ['menu:""']);
  });
});
