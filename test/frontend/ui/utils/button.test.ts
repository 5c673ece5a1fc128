/*
 * Tests the shared button on three levels. The markup tests render it to a string and search that
 * with regular expressions, for classes, disabled state, content and shortcut badge. The handler
 * tests call render by hand and take the handlers from the resulting element, since static markup
 * holds none. The shortcut tests feed key events to two pure functions that return the next hold
 * state and the callback to make, so they need no DOM or keyboard.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Button, type ButtonProps } from '../../../../src/frontend/ui/utils/button';
import { isButtonPressKey, shortcutKeyDown, shortcutKeyUp, type ShortcutButton } from '../../../../src/frontend/ui/utils/shortcut-key';

const render = (props: ButtonProps) => renderToStaticMarkup(createElement(Button, props));
/**
 * The opening tag of the first button or link only, so attributes of inner elements cannot satisfy
 * a check. Without a match it is an empty string, and the positive checks then fail.
 */
const buttonTag = (html: string) => /<(button|a)\b[^>]*>/.exec(html)?.[0] ?? '';
/**
 * Splitting into whole names matters: as a substring, "btn" would also be found in "btn-default".
 */
const classesOf = (html: string) => (/class="([^"]*)"/.exec(buttonTag(html))?.[1] ?? '').split(' ');

describe('Button markup', () => {
  const classCases: [what: string, props: ButtonProps, expected: string[], absent: string[]][] = [
    ['no style', { title: 'Go' }, ['zelv-Button', 'btn', 'btn-default'], ['zelv-Button-disabled']],
    ['a style and font size', { title: 'Go', buttonStyle: 'danger', fontSize: 'small' }, ['zelv-Button-danger', 'btn-danger', 'zelv-Button-small'], ['btn-default']],
    ['pressed, wrapping and sized', { title: 'Go', toggleButtonActive: true, textWrap: true, buttonSize: 'lg' }, ['zelv-Button-toggledActive', 'zelv-Button-textWrap', 'btn-lg'], []],
    ['disabled', { title: 'Go', disabled: true }, ['zelv-Button-disabled'], []],
    ['a class of the owner, kept as given', { title: 'Go', className: 'zelv-Panel-selected' }, ['zelv-Panel-selected'], ['zelv-Button-zelv-Panel-selected']],
  ];
  for (const [what, props, expected, absent] of classCases) {
    it(`classes: ${what}`, () => {
      const classes = classesOf(render(props));
      for (const name of expected) assert.ok(classes.includes(name), `${name} in ${classes.join(' ')}`);
      for (const name of absent) assert.ok(!classes.includes(name), `${name} not in ${classes.join(' ')}`);
    });
  }

  // With a text for the disabled state the button carries aria-disabled in place of the native
  // attribute. A natively disabled button takes neither focus nor clicks from the browser. The
  // text alone changes nothing while the button is enabled.
  const disabledCases: [what: string, props: ButtonProps, switchedOff: boolean, ariaDisabled: boolean][] = [
    ['disabled without a text for that state', { title: 'Go', disabled: true, toolTipText: 'Help' }, true, false],
    ['disabled with a text for that state', { title: 'Go', disabled: true, toolTipTextWhenDisabled: 'Log in first' }, false, true],
    ['enabled with a disabled text', { title: 'Go', toolTipTextWhenDisabled: 'Log in first' }, false, false],
  ];
  for (const [what, props, switchedOff, ariaDisabled] of disabledCases) {
    it(`disabled state: ${what}`, () => {
      const tag = buttonTag(render(props));
      // React writes a true boolean attribute as disabled="". The leading whitespace in the
      // pattern keeps aria-disabled from matching.
      assert.equal(/\sdisabled=""/.test(tag), switchedOff, tag);
      assert.equal(tag.includes('aria-disabled="true"'), ariaDisabled, tag);
    });
  }

  it('content: icon only is named by its tooltip, a title names itself, children replace both', () => {
    const iconOnly = render({ iconClass: 'menu', toolTipText: 'Menu' });
    assert.match(buttonTag(iconOnly), /aria-label="Menu"/);
    // The icon's name is the text of its element. The closing button tag right behind it proves
    // that no title follows.
    assert.match(iconOnly, />menu<\/i><\/button>/);
    const both = render({ iconClass: 'add', title: 'Add', toolTipText: 'Adds one' });
    assert.doesNotMatch(buttonTag(both), /aria-label/);
    assert.match(both, />add<\/i><span[^>]*>Add<\/span>/);
    const custom = render({ iconClass: 'add', title: 'Add', children: createElement('b', null, 'Mine') });
    assert.match(custom, /<b>Mine<\/b>/);
    assert.doesNotMatch(custom, />Add</);
  });

  // The patterns check order as well as content: by default the badge comes before the title, with
  // "right" after it. A null means that no badge may be drawn.
  const badgeCases: [what: string, props: ButtonProps, expected: RegExp | null][] = [
    ['key name on the left by default', { title: 'Record', shortcutKey: 'Backspace' }, /keyboard<\/i><span[^>]*>Backspace<\/span><\/span><span[^>]*>Record/],
    ['symbol on the right', { title: 'Record', shortcutKey: ' ', shortcutKeySymbol: 'Space', shortcutKeyAlign: 'right' }, /Record<\/span><span class="[^"]*shortcut-right[^"]*">.*Space<\/span><\/span><\/button>/],
    ['hidden badge', { title: 'Record', shortcutKey: ' ', showShortcutKey: false }, null],
    ['no shortcut', { title: 'Record' }, null],
  ];
  for (const [what, props, expected] of badgeCases) {
    it(`shortcut badge: ${what}`, () => {
      const html = render(props);
      if (expected) assert.match(html, expected);
      else assert.doesNotMatch(html, /keyboard/);
    });
  }

  it('markers become data attributes, a link is drawn with href', () => {
    const tag = buttonTag(render({ title: 'Go', clickType: 'CLICK_TYPE_X', dataId: 'row-1' }));
    assert.match(tag, /data-zelv-suppress-outside-clicks="CLICK_TYPE_X"/);
    assert.match(tag, /data-id="row-1"/);
    // Anchored at the start, so the outer element itself must be a link and not a button.
    assert.match(buttonTag(render({ title: 'Download', href: 'latest.zip' })), /^<a [^>]*href="latest.zip"/);
  });
});

// The element the button hands to the kit, found under its tooltip wrapper.
function kitButton(props: ButtonProps): ReactElement<{ [handler: string]: (event?: unknown) => void }> {
  // Calls render on an instance that is never mounted, so no lifecycle method runs and no DOM is
  // needed.
  const drawn = new Button(props).render();
  assert.ok(isValidElement<{ children?: ReactNode }>(drawn));
  // The wrapper must have exactly one element as its child; an array of children would fail the
  // next assertion.
  const inner = drawn.props.children;
  assert.ok(isValidElement<{ [handler: string]: (event?: unknown) => void }>(inner));
  return inner;
}

describe('Button handlers', () => {
  const cases: [what: string, disabled: boolean, expected: string[]][] = [
    ['enabled', false, ['onClick:a', 'onMouseDown:a', 'onMouseUp:a', 'onMouseOut:a']],
    ['disabled keeps only mouse-out', true, ['onMouseOut:a']],
  ];
  for (const [what, disabled, expected] of cases) {
    it(what, () => {
      const calls: string[] = [];
      // Notes the handler's name with the argument it got. The handlers are called without
      // arguments below, so the "a" in "onClick:a" can only come from onClickArg.
      const record = (name: string) => (arg?: unknown) => calls.push(`${name}:${String(arg)}`);
      const inner = kitButton({
        title: 'Go',
        disabled,
        toolTipTextWhenDisabled: 'Not now',
        onClickArg: 'a',
        onClick: record('onClick'),
        onMouseDown: record('onMouseDown'),
        onMouseUp: record('onMouseUp'),
        onMouseOut: record('onMouseOut'),
      });
      // A handler that is missing counts as not called, so the disabled case passes whether the
      // button omits it or ignores the call. The expected lists follow the order of this loop.
      for (const handler of ['onClick', 'onMouseDown', 'onMouseUp', 'onMouseOut']) inner.props[handler]?.();
      assert.deepEqual(calls, expected);
    });
  }

  it('Space and Enter on the button itself lose their default action, other keys keep it', () => {
    const inner = kitButton({ title: 'Go' });
    const cases: [key: string, keyCode: number, prevented: boolean][] = [
      [' ', 32, true],
      ['Enter', 13, true],
      ['a', 65, false],
    ];
    for (const [key, keyCode, prevented] of cases) {
      // Browsers press a focused button on key-down for Enter and on key-up for Space, so both
      // events must lose their default action.
      for (const handler of ['onKeyDown', 'onKeyUp']) {
        // Reset for each handler, so that a prevented key-down cannot hide a key-up that was let
        // through.
        let wasPrevented = false;
        inner.props[handler]?.({ key, keyCode, preventDefault: () => (wasPrevented = true) });
        assert.equal(wasPrevented, prevented, `${handler} ${JSON.stringify(key)}`);
      }
    }
    assert.equal(isButtonPressKey({ key: 'Enter' }), true);
  });
});

describe('shortcut hold logic', () => {
  const button: ShortcutButton = { shortcutKey: ' ', disabled: false, hasOnClick: true, hasOnKeyDown: true };
  type Event = ['down' | 'up', string];
  // Plays the events in order and passes the hold state from each step to the next, starting with
  // the key not held. Steps that return no call leave no trace in the list.
  const run = (events: Event[], target: ShortcutButton) => {
    let held = false;
    const calls: string[] = [];
    for (const [type, key] of events) {
      const step = (type === 'down' ? shortcutKeyDown : shortcutKeyUp)(held, key, target);
      held = step.held;
      if (step.call) calls.push(step.call);
    }
    return { held, calls };
  };
  // A keyboard sends repeated key-downs while a key stays pressed; three of them stand for one
  // long press.
  const repeatDown: Event[] = [['down', ' '], ['down', ' '], ['down', ' ']];
  // In the first case, the first key-down sets the hold and calls onKeyDown, the next two find the
  // key held and call nothing, and the release clears the hold and calls onClick. A release is
  // therefore also what allows onKeyDown to fire again.
  const cases: [what: string, events: Event[], target: ShortcutButton, calls: string[]][] = [
    ['a held key calls onKeyDown once, its release onClick once', [...repeatDown, ['up', ' ']], button, ['onKeyDown', 'onClick']],
    ['pressing again after a release calls onKeyDown again', [['down', ' '], ['up', ' '], ['down', ' ']], button, ['onKeyDown', 'onClick', 'onKeyDown']],
    ['other keys do nothing', [['down', 'a'], ['up', 'a'], ['up', 'Backspace']], button, []],
    ['disabled calls nothing', [...repeatDown, ['up', ' ']], { ...button, disabled: true }, []],
    ['without onKeyDown only the release clicks', [...repeatDown, ['up', ' ']], { ...button, hasOnKeyDown: false }, ['onClick']],
    ['without onClick only the key-down counts', [['down', ' '], ['up', ' ']], { ...button, hasOnClick: false }, ['onKeyDown']],
  ];
  for (const [what, events, target, calls] of cases) {
    it(what, () => assert.deepEqual(run(events, target).calls, calls));
  }

  it('a release clears the hold even while disabled', () => {
    assert.equal(run([['down', ' '], ['up', ' ']], button).held, false);
    // Starts from a held key, as when the button becomes disabled between press and release. The
    // click is dropped, but the hold must still end, or the next press would be taken for a
    // repeat.
    assert.deepEqual(shortcutKeyUp(true, ' ', { ...button, disabled: true }), { held: false, call: null });
  });
});
