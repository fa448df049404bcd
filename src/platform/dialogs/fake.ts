// A scriptable stand-in for tests: records every dialog and answers confirms from a queue.
import type { Dialogs } from './contract';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: readonly string[];
  /** Set when the last button was drawn as destroying something. */
  destructive?: true;
}

export interface FakeDialogs extends Dialogs {
  shown: ShownDialog[];
  /** Answers for the next confirms, in order (1-based button numbers); default 1 (dismissed). */
  answers: number[];
  messages(): string[];
}

export function createFakeDialogs(): FakeDialogs {
  const shown: ShownDialog[] = [];
  const answers: number[] = [];
  return {
    shown,
    answers,
    messages: () => shown.map((d) => d.message),
    async alert(message, title = '', button = 'OK') {
      shown.push({ kind: 'alert', message, title, buttons: [button] });
    },
    async confirm(message, title, buttons, options) {
      shown.push({ kind: 'confirm', message, title, buttons, ...(options?.destructive ? { destructive: true as const } : {}) });
      return answers.length ? answers.shift()! : 1;
    },
    isOpen: () => false,
    dismissTop() {},
    focus: (el) => el.focus({ preventScroll: true }),
  };
}
