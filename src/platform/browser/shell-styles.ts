// The small stylesheet of the shell's own elements (menu bar and boxes), injected by the page script as a
// <style> element, so that they look like a plain desktop menu and dialog whatever the app's styles are.
// Everything is local: no remote font or stylesheet. Class names start with "zelv-Shell" to stay apart
// from the app's.

const SHELL_CSS = `
#zelv-shell-menu { position: relative; z-index: 1040; }
.zelv-ShellMenuBar {
  display: flex; align-items: stretch; height: 30px; padding: 0 4px; margin: 0;
  background: #f8f9fa; border-bottom: 1px solid #dee2e6; user-select: none;
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #212529;
}
.zelv-ShellMenu { position: relative; }
.zelv-ShellMenu-title {
  height: 100%; padding: 0 10px; border: 0; border-radius: 0; background: transparent;
  font: inherit; color: inherit; cursor: default;
}
.zelv-ShellMenu-title:hover, .zelv-ShellMenu-open > .zelv-ShellMenu-title { background: #e2e6ea; }
.zelv-ShellDropdown {
  position: absolute; top: 100%; left: 0; min-width: 220px; padding: 4px 0; margin: 0;
  background: #fff; border: 1px solid rgba(0, 0, 0, 0.175); border-radius: 6px;
  box-shadow: 0 8px 16px rgba(0, 0, 0, 0.15);
}
.zelv-ShellDropdown[hidden] { display: none; }
.zelv-ShellSubmenu { position: relative; }
.zelv-ShellSubmenu > .zelv-ShellDropdown { top: -5px; left: 100%; }
.zelv-ShellItem {
  display: flex; align-items: center; width: 100%; padding: 4px 16px; border: 0; background: transparent;
  font: inherit; color: inherit; text-align: left; white-space: nowrap; cursor: default;
}
.zelv-ShellItem:hover, .zelv-ShellSubmenu-open > .zelv-ShellItem { background: #0d6efd; color: #fff; }
.zelv-ShellItem-label { flex: 1 1 auto; }
.zelv-ShellItem-accelerator { flex: 0 0 auto; margin-left: 32px; color: #6c757d; }
.zelv-ShellItem:hover .zelv-ShellItem-accelerator, .zelv-ShellSubmenu-open > .zelv-ShellItem .zelv-ShellItem-accelerator { color: #fff; }
.zelv-ShellItem-arrow { flex: 0 0 auto; margin-left: 24px; }
.zelv-ShellSeparator { height: 0; margin: 4px 0; border-top: 1px solid #dee2e6; }
#zelv-shell-dialogs { position: relative; z-index: 2000; }
.zelv-ShellBackdrop {
  position: fixed; inset: 0; z-index: 2000; display: flex; align-items: flex-start; justify-content: center;
  padding-top: 12vh; background: rgba(0, 0, 0, 0.45);
  font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #212529;
}
.zelv-ShellDialog {
  width: 480px; max-width: calc(100vw - 32px); background: #fff; border: 1px solid rgba(0, 0, 0, 0.175);
  border-radius: 8px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.25); overflow: hidden;
}
.zelv-ShellDialog-header { padding: 14px 16px; border-bottom: 1px solid #dee2e6; }
.zelv-ShellDialog-title { margin: 0; font-size: 18px; font-weight: 500; line-height: 1.3; }
.zelv-ShellDialog-error .zelv-ShellDialog-header { background: #f8d7da; color: #58151c; border-bottom-color: #f1aeb5; }
.zelv-ShellDialog-body { padding: 16px; }
.zelv-ShellDialog-message { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; max-height: 50vh; overflow: auto; }
.zelv-ShellDialog-footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 16px; border-top: 1px solid #dee2e6; }
.zelv-ShellButton {
  padding: 6px 14px; border: 1px solid #6c757d; border-radius: 6px; background: #6c757d; color: #fff;
  font: inherit; cursor: pointer;
}
.zelv-ShellButton:hover { background: #5c636a; }
.zelv-ShellButton-primary { border-color: #0d6efd; background: #0d6efd; }
.zelv-ShellButton-primary:hover { background: #0b5ed7; }
.zelv-ShellButton:focus-visible { outline: 0; box-shadow: 0 0 0 4px rgba(13, 110, 253, 0.35); }
`;

/** Adds the shell's stylesheet to the head once. */
export function injectShellStyles(doc: Document): void {
  // The element's own id serves as the marker, so no flag is kept in the module: a second call
  // with the same document finds the element from the first and returns, while another document
  // gets its own copy. The lookup sees only elements attached to the document, so the guard takes
  // effect once the append below has run. Nothing is awaited in between, so two calls cannot both
  // pass it.
  if (doc.getElementById('zelv-shell-styles')) return;
  const style = doc.createElement('style');
  // Must stay the same string as in the lookup above; if only one of them changed, each call would
  // append another copy of the sheet.
  style.id = 'zelv-shell-styles';
  // Set as text, not as markup, so the ">" child selectors and the quoted font names reach the CSS
  // parser unchanged. The element is still detached here, and the rules start to apply when it is
  // appended.
  style.textContent = SHELL_CSS;
  // A document can lack a head element, and then the root element takes the sheet, where the id
  // lookup finds it just as well. Appending puts the sheet after the styles already in the head,
  // so at equal specificity its rules win over those, while sheets added later in the document win
  // over it.
  (doc.head ?? doc.documentElement).appendChild(style);
}
