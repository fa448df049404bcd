// A button whose work is under way: taps on it do nothing, assistive technology hears that it is
// busy, and after a moment it shows a turning mark and "läuft …". It keeps the focus, so that the
// focus comes back to it when the work's message has been read.
export const RUNNING = 'läuft …';

export const isBusy = (el: Element) => el.getAttribute('aria-busy') === 'true';

/** Marks the button busy until the work settles; a failure of the work is logged. */
export function busyWhile(el: HTMLElement, work: PromiseLike<unknown>, log: (line: string) => void): void {
  const doc = el.ownerDocument;
  el.setAttribute('aria-busy', 'true');
  el.setAttribute('aria-disabled', 'true');
  el.classList.add('busy');
  const mark = doc.createElement('span');
  mark.className = 'busymark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = RUNNING;
  el.append(mark);
  const done = () => {
    el.removeAttribute('aria-busy');
    el.removeAttribute('aria-disabled');
    el.classList.remove('busy');
    mark.remove();
  };
  work.then(done, (e: unknown) => {
    done();
    log(`Error: ${(e as Error)?.message ?? e}`);
  });
}
