// Message and error boxes of the main process, drawn by the page script outside the app's root and over
// everything (the crash pane included). One box shows at a time; later ones wait in order. A message
// box answers with the index of the button picked; an error box has one "OK" button and no answer.
import type { ShellMessageBox } from '../../runtime/shell-messages';

interface QueuedBox {
  /** The message box's id; null for an error box. */
  id: number | null;
  type: ShellMessageBox['type'];
  title: string;
  message: string;
  buttons: readonly string[];
}

export interface ShellDialogs {
  /** Queues a message box; a box whose id is already shown or waiting is not queued again. */
  showMessageBox(id: number, box: ShellMessageBox): void;
  showErrorBox(title: string, content: string): void;
}

export interface ShellDialogsOptions {
  container: HTMLElement;
  onAnswer(id: number, button: number): void;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createShellDialogs(options: ShellDialogsOptions): ShellDialogs {
  const { container } = options;
  const doc = container.ownerDocument;
  const queue: QueuedBox[] = [];
  let current: QueuedBox | null = null;

  const showNext = () => {
    current = queue.shift() ?? null;
    container.replaceChildren();
    if (!current) return;
    const box = current;

    const backdrop = doc.createElement('div');
    backdrop.className = 'zelv-ShellBackdrop';
    const dialog = doc.createElement('div');
    dialog.className = `zelv-ShellDialog zelv-ShellDialog-${box.type}`;
    dialog.setAttribute('role', box.type === 'error' ? 'alertdialog' : 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'zelv-shell-dialog-title');
    dialog.setAttribute('aria-describedby', 'zelv-shell-dialog-message');

    const header = doc.createElement('div');
    header.className = 'zelv-ShellDialog-header';
    const title = doc.createElement('h5');
    title.className = 'zelv-ShellDialog-title';
    title.id = 'zelv-shell-dialog-title';
    title.textContent = box.title;
    header.appendChild(title);

    const body = doc.createElement('div');
    body.className = 'zelv-ShellDialog-body';
    const message = doc.createElement('p');
    message.className = 'zelv-ShellDialog-message';
    message.id = 'zelv-shell-dialog-message';
    message.textContent = box.message;
    body.appendChild(message);

    const footer = doc.createElement('div');
    footer.className = 'zelv-ShellDialog-footer';
    const labels = box.buttons.length > 0 ? box.buttons : ['OK'];
    const buttons = labels.map((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = index === labels.length - 1 ? 'zelv-ShellButton zelv-ShellButton-primary' : 'zelv-ShellButton';
      button.textContent = label;
      button.addEventListener('click', () => {
        if (current !== box) return;
        if (box.id !== null) options.onAnswer(box.id, index);
        showNext();
      });
      return button;
    });
    footer.append(...buttons);

    dialog.append(header, body, footer);
    backdrop.appendChild(dialog);
    container.appendChild(backdrop);
    // The first button takes the focus, as in a desktop box (for a question, the answer that changes nothing).
    buttons[0]?.focus();
  };

  const enqueue = (box: QueuedBox) => {
    queue.push(box);
    if (!current) showNext();
  };

  return {
    showMessageBox(id, box) {
      if (current?.id === id || queue.some((queued) => queued.id === id)) return;
      const type = box.type === 'error' || box.type === 'question' ? box.type : 'info';
      const buttons = Array.isArray(box.buttons) ? box.buttons.map(textOf) : [];
      enqueue({ id, type, title: textOf(box.title), message: textOf(box.message), buttons });
    },
    showErrorBox(title, content) {
      enqueue({ id: null, type: 'error', title, message: content, buttons: ['OK'] });
    },
  };
}
