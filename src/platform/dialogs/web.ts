// Dialogs drawn into the page: role="alertdialog", named by the title, one <button> per label.
import type { ConfirmOptions, Dialogs } from './contract';

/**
 * Keeps the shown dialogs on a stack, newest last, and settles each one's promise through its
 * entry. Button clicks, backdrop clicks and dismissTop() all end in answer(), which takes the
 * dialog off the stack and the page, moves the focus and then resolves with the button number. The
 * element to refocus is shared by the whole stack: the first dialog records it, and focus() can
 * replace it while a dialog is up.
 */
interface Open {
  root: HTMLElement;
  answer(n: number): void;
}

export function createWebDialogs(doc: Document = document): Dialogs {
  const stack: Open[] = [];
  let seq = 0;
  /** Where the focus goes back to once the last dialog has closed. */
  let returnto: HTMLElement | null = null;
  // The remembered element may have been removed or hidden while dialogs were up, and could then
  // not take the focus.
  const usable = (el: HTMLElement | null): el is HTMLElement => !!el && el.isConnected && !el.closest('[hidden]');

  function open(message: string, title: string, buttons: readonly string[], options: ConfirmOptions = {}): Promise<number> {
    return new Promise((resolve) => {
      const id = `dlg${++seq}`;
      const root = doc.createElement('div');
      root.className = 'dialog-backdrop';
      const box = doc.createElement('div');
      box.className = 'dialog';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-labelledby', `${id}t`);
      box.setAttribute('aria-describedby', `${id}m`);
      const h = doc.createElement('h2');
      h.id = `${id}t`;
      h.textContent = title;
      const p = doc.createElement('p');
      p.id = `${id}m`;
      p.textContent = message;
      const row = doc.createElement('div');
      row.className = 'dialog-buttons';
      const entry: Open = {
        root,
        answer(n) {
          // Looked up by identity, since the dialog being answered need not be the top one.
          const i = stack.indexOf(entry);
          if (i >= 0) stack.splice(i, 1);
          root.remove();
          const top = stack[stack.length - 1];
          if (top) top.root.querySelector<HTMLButtonElement>('button')?.focus();
          else if (usable(returnto)) returnto.focus({ preventScroll: true });
          if (!top) returnto = null;
          resolve(n);
        },
      };
      buttons.forEach((label, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = label;
        // A lone button gets no class; of three, only the one at index 2 does.
        if (i === buttons.length - 1 && buttons.length > 1) b.className = options.destructive ? 'danger' : 'primary';
        b.addEventListener('click', () => entry.answer(i + 1));
        row.append(b);
      });
      root.addEventListener('click', (ev) => {
        // Clicks inside the box bubble up to here too, but with another target, so they don't
        // dismiss.
        if (ev.target === root) entry.answer(1);
      });
      box.append(h, p, row);
      root.append(box);
      if (stack.length === 0) {
        // Recorded for the first dialog only: with one already open, the active element is
        // normally a button inside it, which disappears with it.
        const active = doc.activeElement as HTMLElement | null;
        returnto = active && active !== doc.body ? active : null;
      }
      doc.body.append(root);
      stack.push(entry);
      row.querySelector('button')?.focus();
    });
  }

  return {
    async alert(message, title = '', button = 'OK') {
      await open(message, title, [button]);
    },
    confirm: open,
    isOpen: () => stack.length > 0,
    dismissTop() {
      stack[stack.length - 1]?.answer(1);
    },
    focus(el) {
      if (stack.length) returnto = el;
      else el.focus({ preventScroll: true });
    },
  };
}
